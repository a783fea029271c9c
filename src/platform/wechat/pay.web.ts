import type { WeChatBridge, WeChatPayReply } from './types';
import { openPaymentSheet } from '../alipay/sheet.web';

// The browser has no WeChat app: the development sheet pays through the service's simulator.
export const pay: WeChatBridge['pay'] = (request) =>
  openPaymentSheet<WeChatPayReply>({
    provider: 'wxpay',
    title: '微信支付（开发模拟）',
    payment: { request },
    cancelled: { errCode: -2, errStr: '用户取消' },
    settled: (data) => {
      const d = data as Partial<WeChatPayReply> | null;
      return d && typeof d.errCode === 'number' ? { errCode: d.errCode, errStr: d.errStr } : null;
    },
  });
