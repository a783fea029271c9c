/** The envelope of the service's reply, its fields as they came. */
export interface SimulatorReply {
  status: unknown;
  message: unknown;
  data: unknown;
}

/** Posts `body` to one of the development service's simulator paths (`/dev/...`). */
export type SimulatorCall = (path: string, body: unknown) => Promise<SimulatorReply>;
