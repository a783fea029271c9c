import React from 'react';
import { WebView } from 'react-native-webview';
import type { WebPageProps } from './types';

export function WebPage({ uri }: WebPageProps) {
  return <WebView source={{ uri }} style={{ flex: 1 }} originWhitelist={['https://*', 'http://localhost*', 'http://127.0.0.1*']} />;
}
