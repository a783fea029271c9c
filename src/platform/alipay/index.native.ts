import { NativeModules } from 'react-native';
import type { AlipayBridge } from './types';

const sdk = NativeModules.Alipay as
  | { pay(orderText: string, showLoading: boolean): Promise<{ resultStatus?: unknown; memo?: string; result?: string } | null> }
  | undefined;

export const alipay: AlipayBridge = {
  async pay(orderText) {
    if (!sdk) throw new Error('Alipay SDK not available');
    const reply = await sdk.pay(orderText, true);
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the SDK's status, whatever its type
    return { resultStatus: String(reply?.resultStatus ?? ''), memo: reply?.memo, result: reply?.result };
  },
};
