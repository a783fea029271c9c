import React from 'react';
import { View } from 'react-native';

// Filled in by its feature; registered now so the route table is whole.
export default function ItemDetailScreen() {
  return <View style={{ flex: 1, backgroundColor: '#fff' }} />;
}
