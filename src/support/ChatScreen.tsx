import React, { Suspense, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { log } from '../platform/log';
import { runDeferred } from '../platform/deferred';
import { onSessionUser, sessionToken } from '../service/session';
import { signedInUserName } from '../store/selectors';
import { askFirstPage } from './chatHistory';
import { prefetchChatView } from './chatPrefetch';

// The chat's entry, drawn with the app. The conversation itself is loaded when the chat is
// first opened (on the web a chunk of its own, fetched ahead once someone is signed in); its
// first page of history is asked the moment the chat opens, while that code is on its way.
const load = () => React.lazy(() => import('./ChatView'));

let prefetched = false;
const prefetchOnceSignedIn = () => {
  if (prefetched || sessionToken() === undefined) return;
  prefetched = true;
  // while the app is idle: it is only fetched, nothing of it runs yet
  runDeferred(prefetchChatView);
};
onSessionUser(prefetchOnceSignedIn);
prefetchOnceSignedIn();

class LoadFailed extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log(`chat screen failed: ${String(error)}`);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.center}>
        <Text style={styles.text}>客服页面加载失败</Text>
        <Pressable accessibilityRole="button" onPress={this.props.onRetry} style={styles.retry}>
          <Text style={styles.text}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

export default function ChatScreen() {
  const me = useSelector(signedInUserName);
  // before the first frame of the page, so the request runs beside the chunk's fetch
  useLayoutEffect(() => askFirstPage(me), [me]);
  const [attempt, setAttempt] = useState(0);
  // A failed load is remembered by the lazy component, so a retry makes a new one.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new attempt is the reason to make it anew
  const ChatView = React.useMemo(() => load(), [attempt]);
  return (
    <LoadFailed key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
      <Suspense
        fallback={
          <View style={styles.center}>
            <ActivityIndicator />
          </View>
        }
      >
        {/* eslint-disable-next-line react-hooks/static-components -- made anew only for a retry, on purpose */}
        <ChatView />
      </Suspense>
    </LoadFailed>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 15, color: '#333' },
  retry: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 8, borderWidth: 1, borderColor: '#ccc', borderRadius: 4 },
});
