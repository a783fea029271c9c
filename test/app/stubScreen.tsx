import React from 'react';
import { Text } from 'react-native';

/** The navigation object each stub page was last given, by route name. */
export const stubNavigation: Record<string, any> = {};

// Stands in for other features' pages in the screen tests: shows its route and hands out its navigator.
export default function StubScreen({ route, navigation }: { route: { name: string; params?: unknown }; navigation?: unknown }) {
  // eslint-disable-next-line react-hooks/immutability -- the tests read the navigator each stub was given
  stubNavigation[route.name] = navigation;
  return <Text>{`page:${route.name}`}</Text>;
}
