import React from 'react';
import { settings } from '../settings';
import { WebPage } from '../platform/webview';

/** The shop's about-us page, as its website publishes it. */
export default function MyScreen() {
  return <WebPage uri={settings.webOrigin + '/about_us.html'} />;
}
