import type { AlipayBridge } from './types';

// Filled in by the payment feature with a development simulator.
export const alipay: AlipayBridge = {
  pay: () => Promise.reject(new Error('not available yet')),
};
