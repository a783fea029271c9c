import type { ServerContext } from '../context';
import { requireStaff } from './auth';

// The desk pages that are the shop owner's alone: stock and the overview. Their routes take
// their paths and their guard from here, so the role is declared once for all of them.

export const OWNER_ONLY = {
  overview: '/staff/overview',
  stock: '/staff/stock',
  setStock: '/staff/stock/:id',
} as const;

/** The guard of every OWNER_ONLY route: a desk session, and its form token on a POST. */
export const ownerOnly = (ctx: ServerContext) => ({ preValidation: requireStaff(ctx, 'owner') });
