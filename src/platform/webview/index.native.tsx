import React from 'react';
import { WebView } from 'react-native-webview';
import type { WebPageProps } from './types';
import { settings } from '../../settings';
import { webViewOrigins } from './origins';

const ORIGINS = webViewOrigins(settings);

export function WebPage({ uri }: WebPageProps) {
  return <WebView source={{ uri }} style={{ flex: 1 }} originWhitelist={ORIGINS} />;
}
