import type { SimulatorCall } from '../platform/simulator/types';
import { settings } from '../settings';
import { post } from './client';

/** Reaches the development service's simulators for the web's stand-in sheets. */
export const callSimulator: SimulatorCall = (path, body) =>
  new Promise((resolve, reject) => {
    post(settings.apiOrigin + path, body, (status, message, data) => resolve({ status, message, data }), reject);
  });
