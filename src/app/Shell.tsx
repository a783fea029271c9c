import React, { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { settingsProblems } from '../settings';
import { LOAD_FAILED, RETRY } from './lazyScreen';
import { loadChunkParts } from './chunkParts';
import { canExit, exitApp } from '../platform/exit';
import { log } from '../platform/log';
import { whenPointerUp } from '../platform/pointerUp';
import { handover, type Consent } from '../shell/handover';
import { SettingsRefused } from '../shell/SettingsRefused';
import { load, peek, save } from '../shell/storage';
import { WelcomeView, type WelcomeContent } from '../shell/WelcomeView';
import { Readable } from '../widgets/colors';
import '../widgets/textSpaces';

// The first screen: the welcome picture and the consent notice, drawn by a small first bundle
// with no navigator or store. The app itself is fetched once the notice is on screen (or at
// once for a returning user) and takes over showing the very same frame.

type AppComponent = React.ComponentType;

export { LOAD_FAILED, RETRY };

const HOLD_MS = 600;

const importApp = (): Promise<AppComponent> =>
  loadChunkParts()
    .then(() => import('./loadApp'))
    .then((m) => m.loadApp());

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Props = { loadApp?: () => Promise<AppComponent> };

/** The stored consent where it can be read at once (the web), so the first frame shows the notice. */
function consentNow(): Consent | undefined {
  if (settingsProblems.length > 0) return undefined;
  const stored = peek('agree');
  if (stored === undefined) return undefined;
  return stored.stored && stored.value === true ? 'given' : 'ask';
}

export default function Shell({ loadApp = importApp }: Props) {
  const [App, setApp] = useState<AppComponent | null>(null);
  const [early] = useState(consentNow);
  const [content, setContent] = useState<WelcomeContent>(early === 'ask' ? 'notice' : 'picture');
  const [failed, setFailed] = useState(false);
  const [gone, setGone] = useState(false);
  // a press under way finishes on the controls it began on before the app takes over
  const [held, setHeld] = useState(false);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const untilUp = useRef<(() => void) | null>(null);
  const stopWaiting = useCallback(() => {
    if (release.current) clearTimeout(release.current);
    release.current = null;
    untilUp.current?.();
    untilUp.current = null;
  }, []);
  // From the pointer going down until its press is carried out, the app waits: swapping the
  // page under the finger would lose the tap, however long the finger stays. A touch that
  // presses nothing lets go a moment after it comes up.
  const onTouchDown = useCallback(() => {
    stopWaiting();
    setHeld(true);
    untilUp.current = whenPointerUp(() => {
      untilUp.current = null;
      release.current = setTimeout(() => {
        release.current = null;
        setHeld(false);
      }, HOLD_MS);
    });
  }, [stopWaiting]);
  const onPressed = useCallback(() => {
    stopWaiting();
    setHeld(false);
  }, [stopWaiting]);
  useEffect(() => stopWaiting, [stopWaiting]);
  const loading = useRef(false);
  const mounted = useRef(true);

  const fetchApp = useCallback(() => {
    if (loading.current) return;
    loading.current = true;
    setFailed(false);
    loadApp().then(
      (component) => {
        if (!mounted.current) return;
        // Drawn in slices, the app's first render leaves the notice free to answer a touch;
        // a tap already waiting for it gets it at once.
        if (handover.tap === null) startTransition(() => setApp(() => component));
        else setApp(() => component);
      },
      (e) => {
        loading.current = false;
        log(`the app failed to load: ${reason(e)}`);
        if (mounted.current) setFailed(true);
      },
    );
  }, [loadApp]);

  useEffect(() => {
    mounted.current = true;
    handover.shownAt ??= Date.now();
    if (settingsProblems.length > 0) return;
    const decided = (consent: Consent) => {
      handover.consent = consent;
      if (consent === 'given') fetchApp();
      else setContent('notice');
    };
    if (early) decided(early);
    else
      load('agree').then(
        (agreed) => decided(agreed === true ? 'given' : 'ask'),
        (e) => {
          log(`storage: no consent stored (${reason(e)})`);
          decided('ask');
        },
      );
    return () => {
      mounted.current = false;
    };
  }, [early, fetchApp]);

  // After the notice's first frame has been painted.
  useEffect(() => {
    if (content !== 'notice') return;
    const frame = requestAnimationFrame(() => setTimeout(fetchApp, 0));
    return () => cancelAnimationFrame(frame);
  }, [content, fetchApp]);

  const _agree = useCallback(() => {
    save('agree', true).catch((e) => log(`storage: saving consent failed (${reason(e)})`));
    handover.tap = 'agree';
    handover.consent = 'given';
    setContent('picture');
    fetchApp();
  }, [fetchApp]);

  const _disagree = useCallback(() => {
    if (canExit) {
      setGone(true);
      exitApp();
    } else {
      setContent('refused');
    }
  }, []);

  const _openPolicy = useCallback(() => {
    handover.tap = 'policy';
  }, []);

  const _showAgain = useCallback(() => setContent('notice'), []);

  if (settingsProblems.length > 0) return <SettingsRefused problems={settingsProblems} />;
  if (gone) return null;
  // The refusal page stays here until the notice is asked for again, which the app then shows.
  if (App && !held && content !== 'refused') return <App />;
  return (
    <View style={styles.fill}>
      <WelcomeView
        content={content}
        onAgree={_agree}
        onDisagree={_disagree}
        onPolicy={_openPolicy}
        onShowAgain={_showAgain}
        onTouchDown={onTouchDown}
        onPressed={onPressed}
      />
      {failed ? (
        <View style={styles.failed}>
          <Text style={styles.failedText}>{LOAD_FAILED}</Text>
          <Pressable onPress={fetchApp} style={styles.retry} accessibilityRole="button">
            <Text style={styles.retryText}>{RETRY}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: {
    position: 'absolute',
    left: 25,
    right: 25,
    bottom: 60,
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 16,
    alignItems: 'center',
  },
  failedText: { fontSize: 14, color: '#333' },
  retry: { marginTop: 8, paddingVertical: 8, paddingHorizontal: 24 },
  retryText: { fontSize: 16, color: Readable.accent },
});
