import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../platform/log';
import { Readable } from '../widgets/colors';

export const LOAD_FAILED = '加载失败，请检查网络后重试';
export const RETRY = '重试';

type Module<P> = { default: React.ComponentType<P> };

/**
 * A screen fetched the first time it is shown (its code is a chunk of its own on the web). A
 * failed fetch says so with a way to try again, instead of breaking the page.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<Module<P>>): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | null = null;
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<React.ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      load().then(
        (m) => {
          loaded = m.default;
          if (live) setScreen(() => m.default);
        },
        (e) => {
          log(`${name} failed to load: ${e instanceof Error ? e.message : String(e)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    if (!failed) return <View style={styles.page} />;
    return (
      <View style={[styles.page, styles.failed]}>
        <Text style={styles.text}>{LOAD_FAILED}</Text>
        <Pressable
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
          style={styles.retry}
          accessibilityRole="button"
        >
          <Text style={styles.retryText}>{RETRY}</Text>
        </Pressable>
      </View>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  failed: { alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: '#333' },
  retry: { marginTop: 8, paddingVertical: 8, paddingHorizontal: 24 },
  retryText: { fontSize: 16, color: Readable.accent },
});
