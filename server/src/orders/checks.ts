import type { FastifyInstance } from 'fastify';

// A payment's notification can be lost: before the customer is shown orders that await
// payment, the payments module may ask its providers about them. Set by that module.

export type PaymentCheck = (what: { orderId: number } | { userId: number }) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** asks the providers about unpaid orders before they are shown; unset: nothing is asked */
    paymentCheck?: PaymentCheck;
  }
}

export const setPaymentCheck = (app: FastifyInstance, check: PaymentCheck): void => {
  app.decorate('paymentCheck', check);
};

export async function checkPayments(app: FastifyInstance, what: { orderId: number } | { userId: number }): Promise<void> {
  await app.paymentCheck?.(what);
}
