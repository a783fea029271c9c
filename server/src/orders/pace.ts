import type { FastifyRequest } from 'fastify';
import { requireSession, type SessionUser } from '../auth';
import { now, SECOND } from '../clock';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';

// One customer cannot make orders as fast as a script can send them: a burst, then one every
// few seconds. Kept in memory: a restart only hands everyone a fresh burst.

export const MSG_TOO_OFTEN = '操作过于频繁，请稍后再试';

export interface OrderPace {
  /** orders one customer may make at once */
  burst: number;
  /** then one more each time this passes */
  everyMs: number;
  /**
   * how long a refusal of the pace or of the unpaid cap is held back before it is sent, so that
   * a script retrying at once costs one cheap refusal per connection per hold
   */
  holdMs: number;
}

export const DEFAULT_ORDER_PACE: OrderPace = { burst: 10, everyMs: 3 * SECOND, holdMs: SECOND };

// Reading one's orders (list pages, details, lookups) costs far more than a catalogue read: a
// page of big orders takes a good part of a millisecond. A person opening, refreshing and
// scrolling needs a page or two a second and now and then a dozen in a row; a loop needs more.
export const DEFAULT_READ_PACE: OrderPace = { burst: 30, everyMs: 200, holdMs: SECOND };

/** A token bucket per customer. */
export class OrderPacer {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly pace: OrderPace) {}

  get holdMs(): number {
    return this.pace.holdMs;
  }

  /** Whether the customer has a token now (nothing taken). */
  ready(userId: number): boolean {
    const b = this.buckets.get(userId);
    return !b || this.filled(b, now()) >= 1;
  }

  /** Takes one order's token for the customer; false (nothing taken) when there is none left. */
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

const held = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/**
 * A route's `beforeBody` hook that takes one token of the signed-in customer's bucket: judged on
 * the session alone, before any other database work, and refused (held back first) when there is
 * none. A request without a live session passes on, to be refused by its handler in its order.
 */
export function paceCustomer(ctx: ServerContext, pacer: OrderPacer): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    let user: SessionUser;
    try {
      user = requireSession(req, ctx);
    } catch {
      return;
    }
    if (pacer.take(user.id)) return;
    await held(pacer.holdMs);
    throw new ApiError(MSG_TOO_OFTEN);
  };
}
