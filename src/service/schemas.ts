import * as v from 'valibot';
import type * as Wire from '../../wire/replies';
import { isSignedInRecord } from '../store/selectors';
import { isRecord } from '../values';

// The shapes of the service's replies, as the app accepts them. A schema only checks: what
// passes is handed on as it came, fields we don't read included. Fields the screens judge one by
// one (a price, a name) are named but take any value, as the screens are made to; where a
// creator acts on a field (an order's number, a payment's amount) the schema says its type.

/** Any JSON object that is not a list. */
const anyRecord = v.custom<Record<string, unknown>>(isRecord);

/** A record with these fields checked; other fields pass as they are. */
function record<E extends v.ObjectEntries>(entries: E) {
  return v.intersect([anyRecord, v.looseObject(entries)]);
}

/** A field read where it is shown: present or not, it may hold anything. */
const shown = v.optional(v.unknown());

const id = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.minLength(1))]);

/** whatever the reply holds (the caller judges it) */
export const anything = v.unknown();

export const product = record({ id: shown, name: shown, price: shown, image: shown, unit: shown, soldOut: shown });
export const products = v.array(product);
export const ads = v.array(record({ url: shown, id: shown }));
export const categories = v.array(record({ title: shown, detail: shown }));

const text = v.optional(v.string());

/** The cart's rules count and tick lines, and post them back whole: each field is of its type. */
export const cartLines = v.array(
  record({
    id: v.optional(v.union([v.string(), v.number()])),
    contentId: v.optional(v.union([v.string(), v.number()])),
    name: text,
    price: v.optional(v.union([v.string(), v.number()])),
    unit: text,
    image: text,
    count: v.number(),
    isSelected: v.number(),
    userName: text,
  }),
);

export const addressBook = v.array(
  record({ id: shown, userName: shown, receiver: shown, telephone: shown, address: shown, isdefault: shown }),
);

export const orderList = v.array(
  record({
    id: shown,
    goodsOrderId: shown,
    status: shown,
    statusDto: shown,
    createTime: shown,
    goodsName: shown,
    tradeMoney: shown,
    sendExpressCompany: shown,
    sendExpressNumber: shown,
  }),
);
/** One order's detail; each field is judged where it is shown. */
export const orderDetail = anyRecord;

/** A sign-in's user: a record naming a user, by the app's one rule of who is signed in. */
export const signedInUser = v.custom<Record<string, unknown> & { userName: string }>(isSignedInRecord);

export const createdOrder = record({ orderId: id });

/** The order's amount in fen and its number, as the service keeps them. */
export const foundOrder = record({
  tradeMoney: v.pipe(v.number(), v.finite()),
  goodsOrderId: v.union([v.string(), v.number()]),
});

/** The payment order for the bridge: Alipay's signed text, or WeChat's request as JSON. */
export const paymentOrder = v.pipe(v.string(), v.minLength(1));

/** A page of chat history; each message's time is read leniently (a bad one reads as now). */
export const chatPage = v.array(record({ _id: id, text: v.string(), createdAt: shown, user: record({ _id: id, name: shown }) }));

// ---- checked against the service's own types: each schema takes every reply the service
// builds, and names only fields the service sends.

type Accepts<S extends v.GenericSchema, W> = [W] extends [v.InferOutput<S>] ? true : false;
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
type NamesOnly<S extends v.GenericSchema, W> = Exclude<Named<v.InferOutput<S>>, keyof W> extends never ? true : false;
type Holds<S extends v.GenericSchema, W> = Accepts<S, W> extends true ? NamesOnly<S, W> : false;
type Item<S> = S extends v.ArraySchema<infer I, v.ErrorMessage<v.ArrayIssue> | undefined> ? I : never;

const wireChecks: {
  cart: Holds<Item<typeof cartLines>, Wire.CartLine>;
  addresses: Holds<Item<typeof addressBook>, Wire.AddressRecord>;
  orders: Holds<Item<typeof orderList>, Wire.CustomerOrderRecord>;
  user: Accepts<typeof signedInUser, Wire.SignedInUser>;
  created: Holds<typeof createdOrder, Wire.CreatedOrder>;
  found: Holds<typeof foundOrder, Wire.FoundOrder>;
  payment: Accepts<typeof paymentOrder, string>;
  chat: Holds<Item<typeof chatPage>, Wire.ChatMessage>;
  products: Holds<Item<typeof products>, Wire.ProductSummary>;
  ads: Holds<Item<typeof ads>, Wire.Ad>;
  categories: Holds<Item<typeof categories>, Wire.Category>;
  orderDetail: Holds<typeof orderDetail, Wire.OrderDetail>;
} = {
  cart: true,
  addresses: true,
  orders: true,
  user: true,
  created: true,
  found: true,
  payment: true,
  chat: true,
  products: true,
  ads: true,
  categories: true,
  orderDetail: true,
};
void wireChecks;
