import React from 'react';
import { View } from 'react-native';
import type { WebPageProps } from './types';

export function WebPage({ uri }: WebPageProps) {
  return (
    <View style={{ flex: 1 }}>
      {React.createElement('iframe', {
        src: uri,
        title: uri,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        sandbox: 'allow-scripts allow-same-origin allow-popups',
      })}
    </View>
  );
}
