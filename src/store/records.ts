// Shapes of the records the service sends. They are kept whole: fields we don't read stay on them.
export type Id = string | number;

export interface ProductRecord {
  id?: Id;
  name?: string;
  price?: string | number;
  image?: string;
  unit?: string;
  /** 1 when none are left */
  soldOut?: number;
  [field: string]: unknown;
}

export interface AdRecord {
  url?: string;
  id?: Id | null;
  [field: string]: unknown;
}

export interface CategoryRecord {
  title?: string;
  detail?: ProductRecord[];
  [field: string]: unknown;
}

export interface ProductDetailRecord {
  contentId?: Id;
  name?: string;
  price?: string | number;
  unit?: string;
  image?: string;
  posterImgs?: string[];
  detailImgs?: string[];
  /** how many are left, and 1 when that is none */
  stock?: number;
  soldOut?: number;
  [field: string]: unknown;
}

export interface CartItem {
  id?: Id;
  contentId?: Id;
  name?: string;
  price?: string | number;
  unit?: string;
  image?: string;
  count: number;
  isSelected: number;
  userName?: string;
  [field: string]: unknown;
}

export interface AddressRecord {
  id?: Id;
  userName?: string | null;
  receiver?: string;
  telephone?: string;
  address?: string;
  isdefault?: number;
  [field: string]: unknown;
}

export interface UserRecord {
  id?: Id;
  userName?: string;
  name?: string;
  displayName?: string | null;
  headPic?: string;
  /** session token from the service, sent back as a bearer token */
  token?: string;
  [field: string]: unknown;
}

export type OrderRecord = Record<string, unknown>;
