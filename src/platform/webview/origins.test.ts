import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import { makeSettings } from '../../settings';
import { webViewOrigins } from './origins';

/** Whether the web view's own allow-list check lets the address load. */
function loads(origins: string[], url: string): boolean {
  let started: boolean | null = null;
  createOnShouldStartLoadWithRequest(
    (should) => (started = should),
    origins,
  )({ nativeEvent: { url, lockIdentifier: 0 } } as never);
  return started === true;
}

test.each([
  ['http://localhost:6886', 'http://localhost:6886/private_policy.html', true],
  ['http://127.0.0.2:7000', 'http://127.0.0.2:7000/about_us.html', true],
  ['http://[::1]:6886', 'http://[::1]:6886/private_policy.html', true],
  ['https://shop.example.com', 'https://shop.example.com/about_us.html', true],
  ['http://127.0.0.2:7000', 'http://evil.example/private_policy.html', false],
  ['http://127.0.0.2:7000', 'http://127.0.0.1:6886/private_policy.html', false],
])('with the web origin %s, %s loads: %s', (webOrigin, url, allowed) => {
  const { settings, problems } = makeSettings({ webOrigin, apiOrigin: 'https://api.example.com' });
  expect(problems).toEqual([]);
  expect(loads(webViewOrigins(settings), url)).toBe(allowed);
});
