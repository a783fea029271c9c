import type { SimulatorCall } from './types';

// The web's stand-ins for the WeChat and Alipay apps ask the development service's simulators.
// This floor knows no service client, so the app hands in how to reach them when it starts.

const unconnected: SimulatorCall = () => Promise.reject(new Error('no development service connected'));
let current: SimulatorCall = unconnected;

export function connectSimulator(call: SimulatorCall): void {
  current = call;
}

export const askSimulator: SimulatorCall = (path, body) => current(path, body);
