import React from 'react';
import { Text } from 'react-native';

// Stands in for other features' pages in the catalogue tests: shows its route.
export default function StubScreen({ route }: { route: { name: string } }) {
  return <Text>{`page:${route.name}`}</Text>;
}
