import type { AlipayBridge, AlipayReply } from './types';
import { openPaymentSheet } from './sheet.web';

// The browser has no Alipay app: the development sheet pays through the service's simulator.
export const alipay: AlipayBridge = {
  pay: (orderText) =>
    openPaymentSheet<AlipayReply>({
      provider: 'alipay',
      title: '支付宝支付（开发模拟）',
      payment: { orderText },
      cancelled: { resultStatus: '6001', memo: '用户中途取消' },
      settled: (data) => {
        const d = data as Partial<AlipayReply> | null;
        return d && typeof d.resultStatus === 'string' ? { resultStatus: d.resultStatus, memo: d.memo, result: d.result } : null;
      },
    }),
};
