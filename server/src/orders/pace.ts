import { now, SECOND } from '../clock';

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
