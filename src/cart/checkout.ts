import { ask, segment, type Answer } from '../service/client';
import * as E from '../service/endpoints';
import { messageText } from '../service/replies';
import * as S from '../service/schemas';
import { showToast } from '../platform/toast';
import { alipay } from '../platform/alipay';
import { wechat } from '../platform/wechat';
import { log } from '../platform/log';
import { fenText } from '../values';
import type { AddressRecord, CartItem, Id, ProductDetailRecord } from '../store/records';

// Order confirmation and payment talk to the service directly: nothing here changes a slice.

export type Reply<T> = { kind: 'ok'; data: T } | { kind: 'refused'; message: string | null } | { kind: 'failed' };

/**
 * A refusal counts only with a numeric status; anything else is a reply we cannot act on. An
 * ended session is the one sign-out's to handle: the promise then stays pending, and the page
 * waiting on it is left for the sign-in page.
 */
function request<D, T>(asked: Promise<Answer<D>>, read: (data: D) => T): Promise<Reply<T>> {
  return asked.then((answer) => {
    switch (answer.kind) {
      case 'ok':
        return { kind: 'ok', data: read(answer.data) };
      case 'refused':
        return typeof answer.status === 'number' ? { kind: 'refused', message: messageText(answer.message) } : { kind: 'failed' };
      case 'failed':
        return { kind: 'failed' };
      case 'ended':
        return new Promise<never>(() => undefined);
    }
  });
}

/** The refusal's own message as a toast, or the fixed text when it carries none. */
export function toastRefusal(reply: { message: string | null }, fallback: string): void {
  showToast(reply.message ?? fallback);
}

// ---- money

/** A price in yuan as whole fen, or null when it is no amount. */
export function priceFen(price: unknown): number | null {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) : null;
}

/** count × price rounded to fen, without padding: 0.3, 38, 12.5. */
export function plainTotal(count: number, price: unknown): string {
  const fen = priceFen(price);
  return fen === null ? '0' : String((fen * count) / 100);
}

// ---- order creation

export interface OrderBody {
  contents: object[];
  buyerReceiveAdress: string | undefined;
  buyerReceiver: string | undefined;
  buyerReceivePhoneNo: string | undefined;
  buyer: string;
}

export const hasUsableAddress = (address: AddressRecord | null | undefined): address is AddressRecord =>
  !!address && typeof address.address === 'string' && address.address !== '';

export function orderBody(contents: object[], address: AddressRecord, buyer: string): OrderBody {
  return {
    contents,
    buyerReceiveAdress: address.address,
    buyerReceiver: address.receiver,
    buyerReceivePhoneNo: address.telephone,
    buyer,
  };
}

/** The one line of a buy-now order: exactly these seven fields, in this order. */
export function buyNowLine(product: ProductDetailRecord, count: number, userName: string) {
  return {
    count,
    contentId: product.contentId,
    name: product.name,
    isSelected: 1,
    userName,
    image: product.image,
    price: product.price,
  };
}

/** The cart's lines as the cart holds them. */
export const cartLines = (list: CartItem[]): object[] => list.map((item) => ({ ...item }));

function randomKey(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One idempotency key per confirmation attempt: sending the same order again (after a lost
 * reply, say) reuses the key, so the service answers with the order it already made; a changed
 * order is a new attempt.
 */
export function attemptKeys(): (body: OrderBody) => string {
  let last: { json: string; key: string } | null = null;
  return (body) => {
    const json = JSON.stringify(body);
    if (last?.json !== json) last = { json, key: randomKey() };
    return last.key;
  };
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function createOrder(body: OrderBody, key: string): Promise<Reply<Id>> {
  return request(
    ask(E.kUrlPreorderCreate, S.createdOrder, { body, headers: { [IDEMPOTENCY_HEADER]: key } }),
    (data) => data.orderId,
  );
}

// ---- payment

export type PayMode = 'alipay' | 'wxpay';
export type Outcome = '支付成功' | '支付失败' | '请求支付失败';

export interface FoundOrder {
  totalMoney: string;
  goodsOrderId: string | number;
}

export function findOrder(id: unknown): Promise<Reply<FoundOrder>> {
  return request(ask(E.findOrder + segment(id), S.foundOrder), (data) => ({
    totalMoney: fenText(data.tradeMoney),
    goodsOrderId: data.goodsOrderId,
  }));
}

export function requestPayment(goodsOrderId: string | number, payMode: PayMode): Promise<Reply<string>> {
  return request(ask(E.orderPay, S.paymentOrder, { body: { busiSeqNo: goodsOrderId, payMode } }), (data) => data);
}

const describe = (value: unknown): string => {
  try {
    return value instanceof Error ? value.message : JSON.stringify(value);
  } catch {
    return String(value);
  }
};

/**
 * Hands the service's payment order to the bridge of its method. Null when the order cannot be
 * read (a WeChat request that is not JSON): nothing was paid and the caller says so.
 */
export async function payWith(payMode: PayMode, order: string): Promise<Outcome | null> {
  if (payMode === 'alipay') {
    try {
      const result = await alipay.pay(order);
      log('alipay:resule-->>' + describe(result));
      return String(result?.resultStatus) === '9000' ? '支付成功' : '支付失败';
    } catch (e) {
      log('alipay:error-->>' + describe(e));
      return '请求支付失败';
    }
  }
  let request: unknown;
  try {
    request = JSON.parse(order);
  } catch {
    return null;
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return null;
  try {
    const result = await wechat.pay(request as never);
    log('weChatpay:resule-->>' + describe(result));
    const code: unknown = result?.errCode;
    return code === 0 || code === '0' ? '支付成功' : '支付失败';
  } catch (e) {
    log('weChatpay:error-->>' + describe(e));
    return '请求支付失败';
  }
}
