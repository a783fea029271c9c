import type { SimulatorCall } from '../platform/simulator/types';
import { settings } from '../settings';
import { ask } from './client';
import { anything } from './schemas';

/** Reaches the development service's simulators for the web's stand-in sheets. */
export const callSimulator: SimulatorCall = (path, body) =>
  ask(settings.apiOrigin + path, anything, { body }).then((answer) => {
    if (answer.kind === 'ok') return { status: 0, message: answer.message, data: answer.data };
    if (answer.kind === 'refused') return { status: answer.status, message: answer.message, data: answer.data };
    if (answer.kind === 'failed') throw answer.reason;
    // an ended session is the one sign-out's to handle: nothing comes back
    return new Promise<never>(() => undefined);
  });
