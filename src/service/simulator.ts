import type { SimulatorCall } from '../platform/simulator/types';
import { settings } from '../settings';
import { postAs } from './client';
import { shapes } from './replies';

/** Reaches the development service's simulators for the web's stand-in sheets. */
export const callSimulator: SimulatorCall = (path, body) =>
  new Promise((resolve, reject) => {
    postAs(settings.apiOrigin + path, body, shapes.anything, (reply) => {
      if (reply.ok) resolve({ status: reply.status, message: reply.message, data: reply.data });
      else reject(reply.reason);
    });
  });
