import type { Step } from '../migrations';
import type { Engine } from '../sql';
import { POSTGRES_STEPS } from './postgres';
import { SQLITE_STEPS } from './sqlite';

export { POSTGRES_STEPS, SQLITE_STEPS };

/** The layout steps of an engine (each engine has its own list and its own version numbers). */
export function serviceSteps(engine: Engine): readonly Step[] {
  return engine === 'pg' ? POSTGRES_STEPS : SQLITE_STEPS;
}
