import { SECOND } from '../clock';
import type { Pace } from '../pace';

// One customer cannot make orders as fast as a script can send them: a burst, then one every
// few seconds (a refusal of the pace or of the unpaid cap is held back `holdMs`).

export { MSG_TOO_OFTEN, CustomerPacer as OrderPacer } from '../pace';

export type OrderPace = Pace;

export const DEFAULT_ORDER_PACE: OrderPace = { burst: 10, everyMs: 3 * SECOND, holdMs: SECOND };
