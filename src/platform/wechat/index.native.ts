import { NativeModules } from 'react-native';
import type { WeChatBridge } from './types';

// The WeChat SDK is linked into development builds as a native module; without it WeChat
// counts as not installed and every call is refused.
const sdk = NativeModules.WeChat as
  | {
      registerApp(appId: string, universalLink: string): Promise<boolean>;
      isWXAppInstalled(): Promise<boolean>;
      sendAuthRequest(scope: string, state: string): Promise<{ code: string }>;
      shareText(payload: { text: string; scene: number }): Promise<unknown>;
      pay(request: object): Promise<{ errCode: number; errStr?: string }>;
    }
  | undefined;

const missing = () => Promise.reject(new Error('WeChat SDK not available'));

export const wechat: WeChatBridge = {
  registerApp: (appId, link) => (sdk ? sdk.registerApp(appId, link) : Promise.resolve(false)),
  isWXAppInstalled: () => (sdk ? sdk.isWXAppInstalled() : Promise.resolve(false)),
  sendAuthRequest: (scope, state) => (sdk ? sdk.sendAuthRequest(scope, state) : missing()),
  shareText: async (text, scene) => {
    if (sdk) await sdk.shareText({ text, scene });
  },
  // The SDK spells the request's fields its own way.
  pay: (request) =>
    sdk
      ? sdk.pay({
          partnerId: request.partnerid,
          prepayId: request.prepayid,
          nonceStr: request.noncestr,
          timeStamp: request.timestamp,
          package: request.package,
          sign: request.sign,
        })
      : missing(),
};
