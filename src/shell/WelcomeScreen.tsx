import React, { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { StackParams } from '../navigation/routes';
import { settings } from '../settings';
import { Platform } from 'react-native';
import { resetToTab, tabAreaAlone } from '../navigation/nav';
import { kUserLoginReceived } from '../store/actionTypes';
import type { Dispatch } from '../store';
import { isSignedInRecord } from '../store/selectors';
import { cartView } from '../cart/actions';
import { addressList } from '../addresses/actions';
import { setSessionUser } from '../service/session';
import { wechat } from '../platform/wechat';
import { canExit, exitApp } from '../platform/exit';
import { log } from '../platform/log';
import { load, save } from './storage';
import { handover, takeEarlyTap } from './handover';
import { WelcomeView, type WelcomeContent } from './WelcomeView';
import { TabAreaFonts } from './TabAreaFonts';

export { NOTICE } from './WelcomeView';

/** How long the picture stays before the tabs take over. */
export const WELCOME_WAIT = 2000;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Brings back the user who was signed in when the app last ran. */
function restoreUser(dispatch: Dispatch, stored: unknown): void {
  if (!isSignedInRecord(stored)) return;
  const userName = stored.userName;
  setSessionUser(stored);
  dispatch(cartView(userName));
  dispatch(addressList(userName));
  dispatch({ type: kUserLoginReceived, user: stored });
}

type Props = { navigation: NativeStackNavigationProp<StackParams, 'welcome'> };

export default function WelcomeScreen({ navigation }: Props) {
  const dispatch = useDispatch() as unknown as Dispatch;
  // Shown at once when the first screen already found no consent: the hand-over draws the same frame.
  const [content, setContent] = useState<WelcomeContent>(handover.consent === 'ask' ? 'notice' : 'picture');
  const setDialogShown = useCallback((shown: boolean) => setContent(shown ? 'notice' : 'picture'), []);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const left = useRef(false);

  useEffect(() => {
    left.current = false;
    try {
      wechat.registerApp(settings.wechatAppId, settings.universalLink).catch((e) => log(`wechat register failed: ${reason(e)}`));
    } catch (e) {
      log(`wechat register failed: ${reason(e)}`);
    }

    // The wait counts from when the picture was first shown, by the first screen if it came first.
    const wait = (then: () => void) => {
      if (left.current) return;
      const shown = handover.shownAt === null ? 0 : Math.max(0, Date.now() - handover.shownAt);
      timer.current = setTimeout(
        () => {
          timer.current = null;
          then();
        },
        Math.max(0, WELCOME_WAIT - shown),
      );
    };

    const early = takeEarlyTap();
    const consent = handover.consent;
    const stored: Promise<unknown> = consent === 'unknown' ? load('agree') : Promise.resolve(consent === 'given');
    if (early === 'agree') {
      // agreed on the first screen (and saved there): straight on; the root is not ready yet
      navigation.dispatch(tabAreaAlone(navigation.getState()));
    } else if (early === 'policy') {
      navigation.push('Policy');
    }

    if (early !== 'agree')
      stored.then(
        (agreed) => {
          if (left.current) return;
          if (agreed !== true) {
            setDialogShown(true);
            return;
          }
          load('user').then(
            (stored) =>
              wait(() => {
                try {
                  restoreUser(dispatch, stored);
                } finally {
                  resetToTab();
                }
              }),
            (e) => {
              log(`storage: no stored user (${reason(e)})`);
              wait(resetToTab);
            },
          );
        },
        (e) => {
          log(`storage: no consent stored (${reason(e)})`);
          if (!left.current) setDialogShown(true);
        },
      );

    const leave = () => {
      left.current = true;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    // The page leaves the stack before it unmounts (its card still slides out): stop there.
    const unsubscribe = navigation.addListener('beforeRemove', leave);
    return () => {
      unsubscribe();
      leave();
    };
  }, [dispatch, navigation, setDialogShown]);

  const _agree = useCallback(() => {
    save('agree', true).catch((e) => log(`storage: saving consent failed (${reason(e)})`));
    // through the page's own navigator: a tap landing right as the app takes over may come
    // before the root reports ready
    navigation.dispatch(tabAreaAlone(navigation.getState()));
  }, [navigation]);

  // On the web the tab area is made ready ahead, out of sight under this page, and drawn in
  // slices that leave the page free to answer a touch: the tap on "同意" (or the end of the
  // wait) then only shows it. It asks for nothing until then.
  // (The app's first state already holds it: asking again would draw the stack once more.)
  useEffect(() => {
    if (Platform.OS !== 'web' || !navigation.isFocused()) return;
    if (!navigation.getState().preloadedRoutes.some((route) => route.name === 'Tab')) navigation.preload('Tab');
  }, [navigation]);

  const _disagree = useCallback(() => {
    if (canExit) exitApp();
    else setContent('refused');
  }, []);

  const _showAgain = useCallback(() => setContent('notice'), []);

  const _openPolicy = useCallback(() => navigation.push('Policy'), [navigation]);

  return (
    <>
      <WelcomeView content={content} onAgree={_agree} onDisagree={_disagree} onPolicy={_openPolicy} onShowAgain={_showAgain} />
      <TabAreaFonts />
    </>
  );
}
