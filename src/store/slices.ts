import * as T from './actionTypes';
import type {
  AdRecord,
  AddressRecord,
  CartItem,
  CategoryRecord,
  OrderRecord,
  ProductDetailRecord,
  ProductRecord,
  UserRecord,
} from './records';

export interface Action {
  type: string;
  [field: string]: unknown;
}

type Slice = Record<string, unknown>;

function payload(action: Action): Record<string, unknown> {
  const { type: _type, ...rest } = action;
  return rest;
}

/** Shallow copy of the slice, the action's payload over it, then the fixed values. */
function merge<S extends Slice>(state: S, action: Action, fixed: Partial<S> = {}): S {
  return { ...state, ...payload(action), ...fixed };
}

function copy<S extends Slice>(state: S, fixed: Partial<S> = {}): S {
  return { ...state, ...fixed };
}

export interface ItemDetailState extends Slice {
  data: ProductDetailRecord;
  isLoading: boolean;
}
export const itemDetailInitial = (): ItemDetailState => ({
  data: { posterImgs: [], name: '', detailImgs: [] },
  isLoading: false,
});
export function itemDetailReducer(state = itemDetailInitial(), action: Action): ItemDetailState {
  switch (action.type) {
    case T.kProductView:
      return copy(state, { isLoading: true });
    case T.kProductViewReceived:
      return merge(state, action, { isLoading: false });
    default:
      return state;
  }
}

export interface HomeState extends Slice {
  ads: AdRecord[];
  data: ProductRecord[];
}
export const homeInitial = (): HomeState => ({ ads: [], data: [] });
export function homeReducer(state = homeInitial(), action: Action): HomeState {
  switch (action.type) {
    case T.homeAds:
    case T.homeRecommend:
      return copy(state);
    case T.homeAdsReceived:
      return merge(state, action);
    case T.homeRecommendReceived:
      return copy(state, { data: action.data as ProductRecord[] });
    default:
      return state;
  }
}

export interface CategoryState extends Slice {
  categories: CategoryRecord[];
}
export const categoryInitial = (): CategoryState => ({ categories: [{ title: '', detail: [] }] });
export function categoryReducer(state = categoryInitial(), action: Action): CategoryState {
  switch (action.type) {
    case T.kCategoryListWithProduct:
      return copy(state);
    case T.kCategoryListWithProductReceived:
      return copy(state, { categories: action.data as CategoryRecord[] });
    default:
      return state;
  }
}

export interface CartState extends Slice {
  cartItems: CartItem[];
  isAllSelected: boolean;
}
export const cartInitial = (): CartState => ({ cartItems: [], isAllSelected: true });

/** What the select-all control may claim of a list: it has a line, and every line is selected. */
export function everyLineSelected(cartItems: unknown): boolean {
  return (
    Array.isArray(cartItems) &&
    cartItems.length > 0 &&
    cartItems.every((line) => (line as { isSelected?: unknown } | null)?.isSelected === 1)
  );
}
export function cartReducer(state = cartInitial(), action: Action): CartState {
  switch (action.type) {
    case T.cartRefresh:
    case T.kCartView:
      return copy(state);
    case T.kCartViewReceived:
      // The list as the service keeps it: the select-all control shows what is so of it.
      return merge(state, action, { isAllSelected: everyLineSelected(action.cartItems) });
    case T.kUserLogoutReceived:
      // The next user must not see (or post) the previous user's cart.
      return cartInitial();
    default:
      return state;
  }
}

export interface PreorderState extends Slice {
  address: AddressRecord;
  list: CartItem[];
  totalMoney: number | string;
}
export const preorderInitial = (): PreorderState => ({ address: {}, list: [], totalMoney: 0 });
export function preorderReducer(state = preorderInitial(), action: Action): PreorderState {
  switch (action.type) {
    case T.preorderRefresh:
      return merge(state, action, { address: action.address as AddressRecord });
    case T.kPreorderCreate:
      return copy(state);
    case T.kUserLogoutReceived:
      return preorderInitial();
    default:
      return state;
  }
}

export interface OrderState extends Slice {
  orderHis: OrderRecord[];
  isLoading: boolean;
  isRefreshing: boolean;
  /** whose orders of which filter `orderHis` holds ("" before any fetch) */
  orderOf: string;
  /** the last page came back full: the service may have older orders */
  hasMore: boolean;
  /** the `id` of the row the page being fetched follows; null when none is */
  moreAfter: unknown;
}
export const orderInitial = (): OrderState => ({
  orderHis: [],
  isLoading: true,
  isRefreshing: false,
  orderOf: '',
  hasMore: false,
  moreAfter: null,
});

const rowKey = (row: OrderRecord): string | null =>
  typeof row.id === 'number' || typeof row.id === 'string' ? String(row.id) : null;

/** A next page appended to the rows: only rows not already there, so overlapping pages show each order once. */
function withPage(state: OrderState, page: OrderRecord[], asked: number): OrderState {
  const have = new Set(state.orderHis.map(rowKey).filter((k) => k !== null));
  const fresh = page.filter((row) => {
    const key = rowKey(row);
    if (key === null) return true;
    if (have.has(key)) return false;
    have.add(key);
    return true;
  });
  // A short page is the last; so is one that brings nothing new (a service that ignores the cursor).
  return copy(state, {
    orderHis: [...state.orderHis, ...fresh],
    hasMore: page.length >= asked && fresh.length > 0,
    moreAfter: null,
  });
}
export function orderReducer(state = orderInitial(), action: Action): OrderState {
  switch (action.type) {
    case T.kOrderView:
      // A fetch for another filter (or user) starts from no rows: the old ones are not its orders.
      if (typeof action.orderOf === 'string' && action.orderOf !== state.orderOf) {
        return copy(state, {
          isLoading: true,
          isRefreshing: false,
          orderHis: [],
          orderOf: action.orderOf,
          hasMore: false,
          moreAfter: null,
        });
      }
      // A next page still on its way belongs to the rows this fetch replaces: it is dropped.
      return copy(state, { isLoading: true, isRefreshing: false, moreAfter: null });
    case T.kOrderViewReceived:
      // A late reply to a fetch of another filter is not what the list now shows.
      if (typeof action.orderOf === 'string' && action.orderOf !== state.orderOf) return state;
      return merge(state, action, { isLoading: false, isRefreshing: false });
    case T.kOrderMore:
      if (action.orderOf !== state.orderOf) return state;
      return copy(state, { moreAfter: action.after });
    case T.kOrderMoreReceived:
      // Only the page asked last, and only while no fetch of the first page has replaced the rows since.
      if (action.orderOf !== state.orderOf || state.moreAfter === null || action.after !== state.moreAfter) return state;
      if (!Array.isArray(action.page) || typeof action.asked !== 'number') return copy(state, { moreAfter: null });
      return withPage(state, action.page as OrderRecord[], action.asked);
    case T.orderCancel:
      return merge(state, action, { isRefreshing: false });
    case T.orderCancelReceived:
      return merge(state, action, { isRefreshing: true });
    case T.kUserLogoutReceived:
      return orderInitial();
    default:
      return state;
  }
}

export interface UserState extends Slice {
  user: UserRecord;
  isReturn: boolean;
  bindIphone: boolean;
}
export const userInitial = (): UserState => ({ user: {}, isReturn: false, bindIphone: false });
export function userReducer(state = userInitial(), action: Action): UserState {
  switch (action.type) {
    case T.kUserRegister:
      return copy(state, { isReturn: false });
    case T.kUserRegisterReceived:
      return action.status === 0 ? merge(state, action, { isReturn: true }) : copy(state);
    case T.kUserLogin:
    case T.kUserLogout:
      return copy(state);
    case T.kUserLoginReceived:
      return merge(state, action, { bindIphone: false });
    case T.wxBinding:
      return merge(state, action, { bindIphone: true });
    case T.kUserLogoutReceived:
      return merge(state, action);
    default:
      return state;
  }
}

export interface AddressState extends Slice {
  addresses: AddressRecord[];
  isReturn: boolean;
}
export const addressInitial = (): AddressState => ({ addresses: [], isReturn: false });
export function addressReducer(state = addressInitial(), action: Action): AddressState {
  switch (action.type) {
    case T.kAddressList:
    case T.kAddressDelete:
      return copy(state);
    case T.kAddressCreate:
      return copy(state, { isReturn: false });
    case T.kAddressListReceived:
    case T.kAddressDeleteReceived:
      return merge(state, action);
    case T.kAddressCreateReceived:
      return merge(state, action, { isReturn: true });
    case T.kUserLogoutReceived:
      return addressInitial();
    default:
      return state;
  }
}

export type CommonState = Slice;
export function commonReducer(state: CommonState = {}, action: Action): CommonState {
  // a fresh copy, so that the screens hear of the failure
  return action.type === T.actionError ? copy(state) : state;
}

export interface SearchState extends Slice {
  list: ProductRecord[];
}
export const searchInitial = (): SearchState => ({ list: [] });
export function searchReducer(state = searchInitial(), action: Action): SearchState {
  return action.type === T.seachRef ? merge(state, action) : state;
}

// The tree, in its declared order.
export const slices = {
  itemDetailReducer,
  homeReducer,
  categoryReducer,
  cartReducer,
  preorderReducer,
  orderReducer,
  userReducer,
  addressReducer,
  commonReducer,
  searchReducer,
};
