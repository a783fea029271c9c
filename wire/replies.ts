// The records the service sends the app, as the service builds them. Read by both sides: the
// service types its replies by them, the app checks its reply schemas against them. Plain types
// only (aliases, so that they also read as plain records): this folder imports nothing and holds
// no code.

/** The envelope every reply comes in: status 0 is a yes, 2 (WeChat sign-in) asks for a phone. */
export type Envelope<D = unknown> = {
  status: number;
  message: string;
  data: D;
};

/** A signed-in user: never a password or its hash. */
export type SignedInUser = {
  id: number;
  userName: string;
  name: string;
  displayName: string;
  headPic?: string;
  token: string;
};

/** One line of the cart; name, price, picture and unit come from the catalogue. */
export type CartLine = {
  id: number;
  contentId: number;
  name: string;
  price: string;
  unit: string;
  image: string;
  count: number;
  isSelected: 0 | 1;
  userName: string;
};

export type AddressRecord = {
  id: number;
  userName: string;
  receiver: string;
  telephone: string;
  address: string;
  isdefault: 0 | 1;
};

/** A row of the customer's order list. */
export type CustomerOrderRecord = {
  id: number;
  goodsOrderId: string;
  status: number;
  statusDto: string;
  createTime: string;
  sendExpressCompany: string;
  sendExpressNumber: string;
  goodsName: string;
  /** in fen */
  tradeMoney: number;
};

/** An order just made (the reply to its creation). */
export type CreatedOrder = {
  orderId: number;
  goodsOrderId: string;
  tradeMoney: number;
};

/** What every view of one order starts with; its amount in fen. */
export type OrderHead = {
  id: number;
  goodsOrderId: string;
  status: number;
  statusDto: string;
  tradeMoney: number;
  createTime: string;
  buyerReceiver: string;
  buyerReceivePhoneNo: string;
  buyerReceiveAdress: string;
  sendExpressCompany: string;
  sendExpressNumber: string;
};

/** An order as its lookup (the payment page) reads it, with its lines. */
export type FoundOrder = OrderHead & {
  buyer: string;
  goodsName: string;
  contents: OrderedLine[];
};

/** One line of an order as it was bought; its price in fen. */
export type OrderedLine = {
  contentId: number;
  name: string;
  price: number;
  unit: string;
  image: string;
  count: number;
};

/** What the WeChat app is handed to pay a prepay id. */
export type WeChatPayRequest = {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
};

/** A chat message, from the history pages and the socket alike. */
export type ChatMessage = {
  _id: number;
  text: string;
  /** milliseconds since the epoch */
  createdAt: number;
  user: { _id: string | number; name?: string };
};

/** A product as the catalogue's lists (home, a category, search) show it. */
export type ProductSummary = {
  id: number;
  name: string;
  price: string;
  image: string;
  unit: string;
  /** 1 when none are left */
  soldOut: 0 | 1;
};

/** A banner of the home page, leading to a product. */
export type Ad = {
  url: string;
  id: number;
};

/** A category with its listed products. */
export type Category = {
  title: string;
  detail: ProductSummary[];
};

/** A product's page: its pictures, facts and what is left. */
export type ProductDetail = {
  contentId: number;
  name: string;
  price: string;
  unit: string;
  image: string;
  posterImgs: string[];
  detailImgs: string[];
  brand: string;
  genericName: string;
  volume: string;
  composition: string;
  character: string;
  specification: string;
  isPrescription: string;
  originCountry: string;
  origin: string;
  manufacturer: string;
  service: string;
  /** how many are left */
  stock: number;
  soldOut: 0 | 1;
};

/** One order as its detail page shows it; amounts in fen, times as local text ('' when not yet). */
export type OrderDetail = OrderHead & {
  payTime: string;
  sendTime: string;
  cancelTime: string;
  /** the provider that took the money, '' when unpaid */
  payMode: string;
  payMoney: number | null;
  refundMoney: number | null;
  refundTime: string;
  contents: (OrderedLine & { money: number })[];
};
