import React, { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { log } from '../platform/log';
import { runDeferred } from '../platform/deferred';
import { onSessionUser, sessionToken } from '../service/session';
import { signedInUserName } from '../store/selectors';
import { onChatOpening } from '../navigation/openChat';
import { askFirstPage, askFirstPageUnlessAsked } from './chatHistory';
import { prefetchChatView } from './chatPrefetch';

// The chat's entry, drawn with the app. The conversation itself is loaded when the chat is
// first opened (on the web a chunk of its own, fetched ahead once someone is signed in); its
// first page of history is asked at the tap that opens it, or else the moment the chat opens,
// while that code is on its way.
const load = () => import('./ChatView');

let prefetched = false;
const prefetchOnceSignedIn = () => {
  if (prefetched || sessionToken() === undefined) return;
  prefetched = true;
  // while the app is idle: it is only fetched, nothing of it runs yet
  runDeferred(prefetchChatView);
};
onSessionUser(prefetchOnceSignedIn);
prefetchOnceSignedIn();
// the tap that opens the chat asks for its first page (navigation/openChat.ts)
onChatOpening(askFirstPage);

type ViewType = React.ComponentType;

function Failed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.center}>
      <Text style={styles.text}>客服页面加载失败</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.text}>重试</Text>
      </Pressable>
    </View>
  );
}

class RenderFailed extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log(`chat screen failed: ${String(error)}`);
  }

  render() {
    return this.state.failed ? <Failed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

export default function ChatScreen() {
  const me = useSelector(signedInUserName);
  // before the first frame of the page, so the request runs beside the chunk's fetch (the tap
  // that opened the chat has usually asked already)
  useLayoutEffect(() => askFirstPageUnlessAsked(me), [me]);
  const [attempt, setAttempt] = useState(0);
  // Loaded by hand rather than through Suspense, which holds back what has arrived for a while
  // after showing its fallback; once loaded, the view is drawn at once, in a task after the
  // page's even when its code was loaded before (drawn with the page, both made one long task).
  const [ChatView, setChatView] = useState<ViewType | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (ChatView) return;
    let live = true;
    // In a task of its own, not in the one that draws the page: the code, fetched ahead,
    // is evaluated as it is asked for; the view is then drawn in the task React gives it.
    const timer = setTimeout(() => {
      load().then(
        (m) => {
          if (live) setChatView(() => m.default);
        },
        (e) => {
          log(`chat screen failed to load: ${String(e)}`);
          if (live) setFailed(true);
        },
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ChatView, attempt]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  if (failed) return <Failed onRetry={retry} />;
  if (!ChatView)
    return (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  return (
    <RenderFailed key={attempt} onRetry={retry}>
      <ChatView />
    </RenderFailed>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 15, color: '#333' },
  retry: { marginTop: 12, paddingHorizontal: 20, paddingVertical: 8, borderWidth: 1, borderColor: '#ccc', borderRadius: 4 },
});
