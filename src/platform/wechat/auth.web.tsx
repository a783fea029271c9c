import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import { askSimulator } from '../simulator';
import type { WeChatAuthReply, WeChatBridge } from './types';

// The browser has no WeChat app to ask: a development sheet stands in for its authorisation
// page and asks the service's simulator for a code. Without the simulator (production) the
// request fails and the sign-in is refused.

/** The simulated WeChat account; an openid is no secret, so it may sit in localStorage. */
export const OPENID_KEY = 'mirento.devWechatOpenid';

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function rememberedOpenid(): string | null {
  try {
    return storage()?.getItem(OPENID_KEY) || null;
  } catch {
    return null;
  }
}

function remember(openid: unknown): void {
  if (typeof openid !== 'string' || openid === '') return;
  try {
    storage()?.setItem(OPENID_KEY, openid);
  } catch {
    // Private windows may refuse: the next sign-in is then another WeChat account.
  }
}

const SCOPE_TEXT: Record<string, string> = { snsapi_userinfo: '获得你的公开信息（昵称、头像等）' };

function Sheet(props: { scope: string; account: string | null; onAllow: (fresh: boolean) => void; onRefuse: () => void }) {
  const [fresh, setFresh] = useState(props.account === null);
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.sheet} accessibilityRole="alert">
        <Text style={styles.title}>微信授权登录（开发模拟）</Text>
        <Text style={styles.app}>Mirento 申请使用你的微信账号登录</Text>
        <Text style={styles.scope}>
          {SCOPE_TEXT[props.scope] ?? '获得你的微信账号信息'}（{props.scope}）
        </Text>
        <Text style={styles.account}>{fresh ? '将使用一个新的模拟微信账号' : `模拟微信账号：${props.account}`}</Text>
        {fresh ? null : (
          <Text style={styles.switch} onPress={() => setFresh(true)} accessibilityRole="link">
            换一个微信账号
          </Text>
        )}
        <View style={styles.row}>
          <Pressable onPress={props.onRefuse} style={styles.button} accessibilityRole="button">
            <Text style={styles.refuse}>拒绝</Text>
          </Pressable>
          <Pressable onPress={() => props.onAllow(fresh)} style={[styles.button, styles.allowButton]} accessibilityRole="button">
            <Text style={styles.allow}>允许</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Asks the simulator for a code for the chosen account; remembers that account for next time. */
async function authorize(openid: string | null): Promise<WeChatAuthReply> {
  const { status, message, data } = await askSimulator(
    '/dev/wechat/authorize',
    openid ? { openid, allow: true } : { allow: true },
  );
  const reply = data as { code?: unknown; openid?: unknown } | null;
  if (status !== 0 || !reply || typeof reply.code !== 'string' || reply.code === '') {
    throw new Error(typeof message === 'string' ? message : 'authorisation refused');
  }
  remember(reply.openid);
  return { code: reply.code };
}

export const sendAuthRequest: WeChatBridge['sendAuthRequest'] = (scope, state) =>
  new Promise<WeChatAuthReply>((resolve, reject) => {
    let sibling: RootSiblings | null = null;
    const close = () => {
      sibling?.destroy();
      sibling = null;
    };
    const account = rememberedOpenid();
    sibling = new RootSiblings(
      <Sheet
        scope={scope}
        account={account}
        onAllow={(fresh) => {
          close();
          authorize(fresh ? null : account).then((reply) => resolve({ ...reply, state }), reject);
        }}
        onRefuse={() => {
          close();
          reject(new Error('用户拒绝了授权'));
        }}
      />,
    );
  });

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'flex-end',
  },
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 20 },
  title: { fontSize: 17, fontWeight: '600', color: '#222', textAlign: 'center' },
  app: { fontSize: 15, color: '#333', marginTop: 16 },
  scope: { fontSize: 14, color: '#56585c', marginTop: 8 },
  account: { fontSize: 13, color: '#888', marginTop: 12 },
  switch: { fontSize: 13, color: '#576b95', marginTop: 6 },
  row: { flexDirection: 'row', marginTop: 24 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f2f2f2',
    marginHorizontal: 6,
  },
  allowButton: { backgroundColor: '#07c160' },
  refuse: { fontSize: 16, color: '#333' },
  allow: { fontSize: 16, color: '#fff' },
});
