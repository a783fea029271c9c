import type { FastifyInstance, FastifyRequest } from 'fastify';
import { liveSessionUser } from './auth';
import { now, SECOND } from './clock';
import type { ServerContext } from './context';
import { ApiError } from './errors';

// How fast one signed-in customer may do something: a token bucket per customer, kept in
// memory (a restart only hands everyone a fresh burst).

export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface Pace {
  /** requests one customer may make at once */
  burst: number;
  /** then one more each time this passes */
  everyMs: number;
  /**
   * how long a refusal is held back before it is sent, so that a script retrying at once costs
   * one cheap refusal per connection per hold
   */
  holdMs: number;
}

/** A token bucket per customer. */
export class CustomerPacer {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly pace: Pace) {}

  get holdMs(): number {
    return this.pace.holdMs;
  }

  /** Whether the customer has a token now (nothing taken). */
  ready(userId: number): boolean {
    const b = this.buckets.get(userId);
    return !b || this.filled(b, now()) >= 1;
  }

  /** Takes one token for the customer; false (nothing taken) when there is none left. */
  take(userId: number): boolean {
    const t = now();
    if (this.buckets.size > 10_000) this.forgetFull(t);
    const b = this.buckets.get(userId) ?? { tokens: this.pace.burst, at: t };
    b.tokens = this.filled(b, t);
    b.at = t;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private filled(b: { tokens: number; at: number }, t: number): number {
    return Math.min(this.pace.burst, b.tokens + Math.max(0, t - b.at) / this.pace.everyMs);
  }

  // Customers whose bucket has filled up again are forgotten.
  private forgetFull(t: number): void {
    for (const [k, b] of this.buckets) if (this.filled(b, t) >= this.pace.burst) this.buckets.delete(k);
  }
}

/**
 * The requests that cost the service far more than a catalogue read, each kind with a bucket of
 * its own: reading one's orders (list pages, details and lookups together), the cart (reads and
 * syncs of up to 200 lines) and the address list.
 */
export type PacedKind = 'orders' | 'cart' | 'addresses';
export type Paces = Record<PacedKind, Pace>;

// A person opening, refreshing and scrolling needs a page or two a second and now and then a
// dozen in a row; the app syncs the cart once per change, one request at a time, so quick taps
// on "+" make a few a second. A sync of 200 lines costs milliseconds: a bigger burst would let
// a loop take a good part of the service for seconds.
export const DEFAULT_PACES: Paces = {
  orders: { burst: 30, everyMs: 200, holdMs: SECOND },
  cart: { burst: 30, everyMs: 200, holdMs: SECOND },
  addresses: { burst: 30, everyMs: 200, holdMs: SECOND },
};

/** The buckets of one service, one per kind, each made when first used. */
export class CustomerPaces {
  private readonly made = new Map<PacedKind, CustomerPacer>();

  constructor(private readonly paces: Paces) {}

  of(kind: PacedKind): CustomerPacer {
    let pacer = this.made.get(kind);
    if (!pacer) this.made.set(kind, (pacer = new CustomerPacer(this.paces[kind])));
    return pacer;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the per-customer buckets of the costly reads (setPaces) */
    customerPaces: CustomerPaces;
  }
}

/** The paces of this service (before its modules register; unset kinds keep their defaults). */
export function setPaces(app: FastifyInstance, paces: Partial<Paces> = {}): void {
  app.decorate('customerPaces', new CustomerPaces({ ...DEFAULT_PACES, ...paces }));
}

const held = async (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : await Promise.resolve());

/**
 * A route's `beforeBody` hook taking one token of the signed-in customer's bucket of this kind:
 * judged on the session alone, before any other database work, and refused (held back first)
 * when there is none. A request without a live session passes on, to be refused by its handler.
 */
export function paceCustomer(ctx: ServerContext, kind: PacedKind): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const user = await liveSessionUser(req, ctx);
    if (!user) return;
    const pacer = req.server.customerPaces.of(kind);
    if (pacer.take(user.id)) return;
    await held(pacer.holdMs);
    throw new ApiError(MSG_TOO_OFTEN);
  };
}
