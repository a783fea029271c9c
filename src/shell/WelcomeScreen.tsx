import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';
import type { StackNavigationProp } from '@react-navigation/stack';
import type { StackParams } from '../app/routes';
import { settings } from '../app/settings';
import { resetToTab } from '../app/nav';
import { kUserLoginReceived } from '../store/actionTypes';
import type { Dispatch } from '../store';
import type { UserRecord } from '../store/records';
import { cartView } from '../cart/actions';
import { addressList } from '../addresses/actions';
import { setSessionUser } from '../service/session';
import { wechat } from '../platform/wechat';
import { exitApp } from '../platform/exit';
import { log } from '../platform/log';
import { Readable } from '../widgets/colors';
import { width } from '../widgets/Theme';
import { load, save } from './storage';

export const NOTICE =
  '      尊敬的Mirento用户：如下是《Mirento隐私政策》： 请仔细阅读《Mirento隐私政策》（尤其是粗体内容）并确定了解我们对您个人信息的处理规则。 阅读过程中，如您有任何疑问，可通过《Mirento隐私政策》中的联系方式咨询我们。';

/** How long the picture stays before the tabs take over. */
export const WELCOME_WAIT = 2000;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isSignedInRecord(value: unknown): value is UserRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const userName = (value as UserRecord).userName;
  return typeof userName === 'string' && userName !== '';
}

/** Brings back the user who was signed in when the app last ran. */
function restoreUser(dispatch: Dispatch, stored: unknown): void {
  if (!isSignedInRecord(stored)) return;
  const userName = stored.userName as string;
  setSessionUser(stored);
  dispatch(cartView(userName));
  dispatch(addressList(userName));
  dispatch({ type: kUserLoginReceived, user: stored });
}

type Props = { navigation: StackNavigationProp<StackParams, 'welcome'> };

export default function WelcomeScreen({ navigation }: Props) {
  const dispatch = useDispatch() as unknown as Dispatch;
  const [dialogShown, setDialogShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const left = useRef(false);

  useEffect(() => {
    left.current = false;
    try {
      wechat.registerApp(settings.wechatAppId, settings.universalLink).catch((e) => log(`wechat register failed: ${reason(e)}`));
    } catch (e) {
      log(`wechat register failed: ${reason(e)}`);
    }

    const wait = (then: () => void) => {
      if (left.current) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        then();
      }, WELCOME_WAIT);
    };

    load('agree').then(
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
  }, [dispatch, navigation]);

  const _agree = useCallback(() => {
    save('agree', true).catch((e) => log(`storage: saving consent failed (${reason(e)})`));
    resetToTab();
  }, []);

  const _disagree = useCallback(() => exitApp(), []);

  const _openPolicy = useCallback(() => navigation.push('Policy'), [navigation]);

  return (
    <ImageBackground source={require('../img/welcome.jpg')} resizeMode="cover" style={styles.page}>
      {dialogShown ? (
        <View style={styles.box}>
          <Text style={styles.notice}>{NOTICE}</Text>
          <Text style={styles.link} onPress={_openPolicy} accessibilityRole="link">
            {'   隐私政策'}
          </Text>
          <View style={styles.buttons}>
            <Pressable onPress={_agree} style={styles.button} accessibilityRole="button">
              <Text style={styles.agree}>同意</Text>
            </Pressable>
            <Pressable onPress={_disagree} style={styles.button} accessibilityRole="button">
              <Text style={styles.disagree}>不同意</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center' },
  box: {
    width: width - 50,
    marginLeft: 25,
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 8,
  },
  notice: { fontSize: 14, lineHeight: 22, color: '#333' },
  link: { fontSize: 14, lineHeight: 22, color: '#62a2e0', marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 24 },
  agree: { fontSize: 16, color: Readable.accent },
  disagree: { fontSize: 16, color: '#AB956D' },
});
