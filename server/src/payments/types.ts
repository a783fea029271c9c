// What the service asks of a payment provider, whichever it is. Each answer says whether it
// came: "unknown" means no trustworthy answer (network, timeout, unsigned or 5xx reply), so the
// same request may be sent again; "refused" is the provider's own, final no.

export interface ProviderPayment {
  goodsOrderId: string;
  tradeNo: string;
  amountFen: number;
  /** when the provider took the money, when it says so */
  paidAt: number | null;
}

export type NotificationOutcome = { ok: true; payment: ProviderPayment } | { ok: false; reason: string };

export type RefundOutcome =
  { kind: 'done'; refundId: string } | { kind: 'refused'; reason: string } | { kind: 'unknown'; reason: string };

export type QueryOutcome = { kind: 'paid'; payment: ProviderPayment } | { kind: 'unpaid' } | { kind: 'unknown'; reason: string };

export interface RefundRequest {
  goodsOrderId: string;
  /** ours, the same on every retry, so the provider refunds once */
  outRefundNo: string;
  amountFen: number;
  /** the whole payment (WeChat Pay asks for it) */
  totalFen: number;
}

/** Both providers' shared half of the adapter. */
export interface PaymentProvider {
  refund(r: RefundRequest): Promise<RefundOutcome>;
  query(goodsOrderId: string): Promise<QueryOutcome>;
}

export const PROVIDER_TIMEOUT_MS = 10_000;

/** Why a fetch failed, without the request (it may carry signatures). */
export const failureText = (err: unknown): string =>
  err instanceof Error ? `${err.name}: ${err.message}`.slice(0, 200) : 'request failed';

/** A provider's field for a log line or a reason: its text, or nothing when it is not one. */
export const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
