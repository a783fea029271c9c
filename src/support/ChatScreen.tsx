import React, { Suspense, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../platform/log';

// The chat library is heavy: its screen is loaded when the chat is first opened, not with the
// app's first screen.
const load = () => React.lazy(() => import('./ChatView'));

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
