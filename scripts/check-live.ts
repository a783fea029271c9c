// `npm run check:live`: judges the production settings of every outside service (present,
// missing, malformed) without sending anything anywhere. Exit code 1 while a feature would
// stay off. Each feature's checks are one entry of the list below.
import { liveReport, type Env, type FeatureCheck } from '../server/src/live';
import { paymentChecks } from '../server/src/payments/settings';
import { readSettings } from '../server/src/settings';
import { userChecks } from '../server/src/users/settings';

const checks: ((env: Env) => FeatureCheck[])[] = [userChecks, paymentChecks];

const { env } = readSettings(['env']);
const { ok, lines } = liveReport(checks.flatMap((check) => check(env)));
for (const line of lines) console.log(line);
console.log(
  ok
    ? 'All settings are present and well formed. Before opening, run a sandbox round against the real providers.'
    : 'Some features would stay off: set what is missing or malformed above.',
);
process.exitCode = ok ? 0 : 1;
