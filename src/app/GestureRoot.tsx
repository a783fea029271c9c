import React from 'react';
import { View } from 'react-native';

// The native stack swipes back by itself: no gesture handler root, and the library stays out of
// the bundle.
export function GestureRoot({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
