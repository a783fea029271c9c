import React from 'react';
import { Text } from 'react-native';

/** The navigation object each stub page was last given, by route name. */
export const stubNavigation: Record<string, any> = {};

// Stands in for feature pages in the shell's tests: shows its route and hands out its navigator.
export default function StubScreen({ route, navigation }: { route: { name: string }; navigation: unknown }) {
  stubNavigation[route.name] = navigation;
  return <Text>{`page:${route.name}`}</Text>;
}
