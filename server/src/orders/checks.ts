import type { ServerContext } from '../context';

// A payment's notification can be lost: before the customer is shown orders that await
// payment, the payments module may ask its providers about them. Registered by that module.

export type PaymentCheck = (what: { orderId: number } | { userId: number }) => Promise<void>;

const checks = new WeakMap<ServerContext, PaymentCheck>();

export const setPaymentCheck = (ctx: ServerContext, check: PaymentCheck): void => {
  checks.set(ctx, check);
};

export async function checkPayments(ctx: ServerContext, what: { orderId: number } | { userId: number }): Promise<void> {
  await checks.get(ctx)?.(what);
}
