import React from 'react';
import { settings } from '../settings';
import { WebPage } from '../platform/webview';

/** The shop's privacy policy, as its website publishes it. */
export default function PolicyScreen() {
  return <WebPage uri={settings.webOrigin + '/private_policy.html'} />;
}
