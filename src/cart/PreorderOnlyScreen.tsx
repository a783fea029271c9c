import React from 'react';
import { View } from 'react-native';

// Filled in by its feature; registered now so the route table is whole.
export default function PreorderOnlyScreen() {
  return <View style={{ flex: 1, backgroundColor: '#fff' }} />;
}
