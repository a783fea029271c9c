import React from 'react';
import { View } from 'react-native';

// The stack uses no gesture handler on the web: a plain root keeps the library out of the bundle.
export function GestureRoot({ children }: { children: React.ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
