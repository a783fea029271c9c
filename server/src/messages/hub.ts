import type Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import type { SessionUser } from '../auth';
import { now } from '../clock';
import { charLength } from '../validate';
import { addMessage, MAX_TEXT, type ChatMessage } from './store';

// The open chat sockets: each customer's (a customer may have several tabs or phones) and the
// staff desk's. Every message is stored before it goes out to anyone.

export const HEARTBEAT_MS = 30_000;
export const MAX_FRAMES_PER_SECOND = 10;

/** What the staff desk hears: a message of one customer's conversation. */
export interface StaffEvent {
  type: 'message';
  userName: string;
  message: ChatMessage;
}

export type FrameResult = { text: string } | { drop: string };

/** A frame from a client: the JSON text of one message object with a text. Anything else is dropped. */
export function readFrame(data: unknown, isBinary: boolean): FrameResult {
  if (isBinary) return { drop: 'binary frame' };
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return { drop: 'not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { drop: 'not a message object' };
  const text = (value as { text?: unknown }).text;
  if (typeof text !== 'string' || text.trim() === '') return { drop: 'no text' };
  if (charLength(text) > MAX_TEXT) return { drop: 'text too long' };
  return { text };
}

/** Phone numbers (user names) appear in logs with their middle digits hidden. */
export function maskName(name: string): string {
  return name.length >= 7 ? `${name.slice(0, 3)}****${name.slice(-2)}` : '***';
}

/** Allows at most `max` frames in any second. */
export function rateGate(max = MAX_FRAMES_PER_SECOND, clock: () => number = now): () => boolean {
  const times: number[] = [];
  return () => {
    const t = clock();
    while (times.length > 0 && t - times[0] >= 1000) times.shift();
    if (times.length >= max) return false;
    times.push(t);
    return true;
  };
}

type Alive = WebSocket & { mirentoAlive?: boolean };

export class ChatHub {
  private customers = new Map<number, Set<WebSocket>>();
  private staff = new Set<WebSocket>();
  // One allowance per customer, whatever the number of their sockets.
  private gates = new Map<number, () => boolean>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private db: Database.Database,
    private log: (line: string) => void,
    heartbeatMs = HEARTBEAT_MS,
  ) {
    if (heartbeatMs > 0) {
      this.timer = setInterval(() => this.sweep(), heartbeatMs);
      this.timer.unref();
    }
  }

  private watch(socket: WebSocket, set: Set<WebSocket>, onGone: () => void): void {
    const s = socket as Alive;
    s.mirentoAlive = true;
    set.add(socket);
    socket.on('pong', () => {
      s.mirentoAlive = true;
    });
    socket.on('close', () => {
      set.delete(socket);
      onGone();
    });
    socket.on('error', () => socket.terminate());
  }

  joinCustomer(user: SessionUser, socket: WebSocket): void {
    let set = this.customers.get(user.id);
    if (!set) this.customers.set(user.id, (set = new Set()));
    const mine = set;
    this.watch(socket, mine, () => {
      if (mine.size === 0 && this.customers.get(user.id) === mine) {
        this.customers.delete(user.id);
        this.gates.delete(user.id);
      }
    });
    let allowed = this.gates.get(user.id);
    if (!allowed) this.gates.set(user.id, (allowed = rateGate()));
    const gate = allowed;
    socket.on('message', (data, isBinary) =>
      this.guarded(() => {
        const who = maskName(user.userName);
        if (!gate()) return this.log(`chat: frame from ${who} dropped: more than ${MAX_FRAMES_PER_SECOND} a second`);
        const frame = readFrame(data, isBinary);
        if ('drop' in frame) return this.log(`chat: frame from ${who} dropped: ${frame.drop}`);
        // The author is the socket's user, whatever the frame claims.
        const message = addMessage(this.db, user.id, 'customer', frame.text);
        this.toCustomer(user.id, message, socket);
        this.toStaff({ type: 'message', userName: user.userName, message });
      }),
    );
  }

  joinStaff(socket: WebSocket, onFrame?: (data: unknown, isBinary: boolean) => void): void {
    this.watch(socket, this.staff, () => undefined);
    if (onFrame) socket.on('message', (data, isBinary) => this.guarded(() => onFrame(data, isBinary)));
  }

  // A frame that fails (a full disk, say) costs that frame, never the service.
  private guarded(handle: () => void): void {
    try {
      handle();
    } catch (err) {
      this.log(`chat: frame failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** A staff reply: stored, then sent to every open socket of that customer and to the desk. */
  reply(userId: number, userName: string, staffName: string, text: string): ChatMessage {
    const message = addMessage(this.db, userId, { staff: staffName }, text);
    this.toCustomer(userId, message);
    this.toStaff({ type: 'message', userName, message });
    return message;
  }

  private toCustomer(userId: number, message: ChatMessage, except?: WebSocket): void {
    const text = JSON.stringify(message);
    for (const s of this.customers.get(userId) ?? []) if (s !== except && s.readyState === s.OPEN) s.send(text);
  }

  private toStaff(event: StaffEvent): void {
    const text = JSON.stringify(event);
    for (const s of this.staff) if (s.readyState === s.OPEN) s.send(text);
  }

  /** One heartbeat: a socket that did not answer the last ping is ended, the others are pinged. */
  sweep(): void {
    const all = [...this.staff, ...[...this.customers.values()].flatMap((set) => [...set])];
    for (const socket of all as Alive[]) {
      if (!socket.mirentoAlive) {
        socket.terminate();
        continue;
      }
      socket.mirentoAlive = false;
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }
  }

  /** Open sockets of one customer, or of everybody. */
  openCount(userId?: number): number {
    if (userId !== undefined) return this.customers.get(userId)?.size ?? 0;
    let n = this.staff.size;
    for (const set of this.customers.values()) n += set.size;
    return n;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const set of [this.staff, ...this.customers.values()]) for (const s of set) s.terminate();
  }
}
