import type { Db } from '../sql';
import type { WebSocket } from 'ws';
import { onSessionEnd, sessionExpiry, type SessionEnd, type SessionUser } from '../auth';
import { now } from '../clock';
import { charLength } from '../validate';
import { InProcessFanout, type ChatEvent, type ChatFanout } from './fanout';
import { addMessage, latestMessageId, MAX_TEXT, messagesAfter, messageWithOwner, type ChatMessage } from './store';

// The open chat sockets: each customer's (a customer may have several tabs or phones) and the
// staff desk's. Every message is stored before it goes out to anyone; it then goes out through
// the fanout, which tells every instance of the service (this one too), and each instance hands
// it to the sockets it holds.
// A customer gets MAX_FRAMES_PER_SECOND frames a second whatever the number of their sockets
// or reconnections; a socket that keeps sending beyond that is closed (CLOSE_POLICY), and so is
// every socket of a session that ends (CLOSE_SESSION_ENDED).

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

/**
 * A token bucket: `burst` tokens at most, `perSecond` more each second. take() spends one, or
 * answers false when none is left.
 */
export function tokenBucket(perSecond: number, burst: number, clock: () => number = now) {
  let tokens = burst;
  let at = clock();
  const refill = () => {
    const t = clock();
    tokens = Math.min(burst, tokens + ((t - at) * perSecond) / 1000);
    at = t;
  };
  return {
    take(): boolean {
      refill();
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
    full(): boolean {
      refill();
      return tokens >= burst;
    },
  };
}

export type TokenBucket = ReturnType<typeof tokenBucket>;

/** Sockets one customer may have open at once. */
export const MAX_SOCKETS = 5;
/** Frames over the allowance a socket may send (one more forgiven each second) before it is closed. */
export const FLOOD_STRIKES = 20;
/** After a socket is closed for flooding, that customer's new sockets are refused this long. */
export const FLOOD_COOLDOWN_MS = 10_000;
/** Close codes: a flood (or one socket too many) is a policy violation; 4401 says the session is over. */
export const CLOSE_POLICY = 1008;
export const CLOSE_SESSION_ENDED = 4401;
/**
 * A refused upgrade is answered this late, so a client that tries again at once cannot turn
 * the refusals into a flood of their own; past REFUSALS_HELD of one customer's waiting, at once.
 */
export const REFUSAL_PACE_MS = 1000;
const REFUSALS_HELD = 2 * MAX_SOCKETS;
/** A closed socket whose peer does not finish the close handshake is cut off after this. */
const CLOSE_GRACE_MS = 1000;
/** Messages this instance announced and has not heard back yet (a lost announcement is forgotten). */
const OUTGOING_KEPT = 1000;

type Alive = WebSocket & { mirentoAlive?: boolean };

interface CustomerSocket {
  tokenHash: string;
  /** set once the service has decided to close it: later frames are ignored */
  closing: boolean;
}

interface Outgoing {
  userName: string;
  message: ChatMessage;
  /** the socket it came from, which shows it already */
  except?: WebSocket;
}

interface Customer {
  sockets: Set<WebSocket>;
  // The allowance is the customer's: it outlives their sockets, so reconnecting does not renew it.
  allowance: TokenBucket;
  coolUntil: number;
  held: number;
}

/** Why a customer may not open another socket now, or null. */
export type JoinRefusal = 'too many sockets' | 'flooding' | null;

export class ChatHub {
  private customers = new Map<number, Customer>();
  private meta = new WeakMap<WebSocket, CustomerSocket>();
  private staff = new Set<WebSocket>();
  private timer: NodeJS.Timeout | null = null;
  private unwatch: () => void;
  private unsubscribe: () => void;
  private outgoing = new Map<number, Outgoing>();

  constructor(
    private db: Db,
    private log: (line: string) => void,
    heartbeatMs = HEARTBEAT_MS,
    private fanout: ChatFanout = new InProcessFanout(log),
  ) {
    if (heartbeatMs > 0) {
      this.timer = setInterval(
        () => void this.sweep().catch((err: unknown) => this.log(`chat: sweep failed: ${String(err)}`)),
        heartbeatMs,
      );
      this.timer.unref();
    }
    this.unwatch = onSessionEnd(db, (end) => this.sessionEnded(end));
    this.unsubscribe = fanout.subscribe({
      deliver: (event) => this.deliver(event),
      latestId: () => latestMessageId(db),
      missed: (afterId) => messagesAfter(db, afterId),
    });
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

  private customer(userId: number): Customer {
    let c = this.customers.get(userId);
    if (!c) {
      c = { sockets: new Set(), allowance: tokenBucket(MAX_FRAMES_PER_SECOND, MAX_FRAMES_PER_SECOND), coolUntil: 0, held: 0 };
      this.customers.set(userId, c);
    }
    return c;
  }

  /** Asked before the upgrade: may this customer open one more socket? */
  joinRefusal(userId: number): JoinRefusal {
    const c = this.customers.get(userId);
    if (!c) return null;
    if (c.coolUntil > now()) return 'flooding';
    return c.sockets.size >= MAX_SOCKETS ? 'too many sockets' : null;
  }

  /** Waits before a refusal is answered (see REFUSAL_PACE_MS). */
  async holdRefusal(userId: number): Promise<void> {
    const c = this.customer(userId);
    if (c.held >= REFUSALS_HELD) return;
    c.held++;
    try {
      await new Promise((resolve) => setTimeout(resolve, REFUSAL_PACE_MS).unref());
    } finally {
      c.held--;
    }
  }

  /** Closes a customer's socket once, with a code and a short reason; cut off if the peer lingers. */
  private end(socket: WebSocket, code: number, reason: string): void {
    const m = this.meta.get(socket);
    if (m) {
      if (m.closing) return;
      m.closing = true;
    }
    socket.close(code, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  joinCustomer(user: SessionUser, socket: WebSocket, tokenHash: string): void {
    const c = this.customer(user.id);
    const who = maskName(user.userName);
    // Upgrades that passed their check together may still make one too many.
    const refused = this.joinRefusal(user.id);
    if (refused) return socket.close(CLOSE_POLICY, refused);
    const meta: CustomerSocket = { tokenHash, closing: false };
    this.meta.set(socket, meta);
    this.watch(socket, c.sockets, () => undefined);
    const strikes = tokenBucket(1, FLOOD_STRIKES);
    socket.on('message', (data, isBinary) => {
      if (meta.closing) return;
      // Counted as the frame comes off the socket, before anything else is done with it.
      if (!c.allowance.take()) {
        if (strikes.take()) return;
        c.coolUntil = now() + FLOOD_COOLDOWN_MS;
        this.log(`chat: socket of ${who} closed: more than ${MAX_FRAMES_PER_SECOND} frames a second`);
        return this.end(socket, CLOSE_POLICY, 'too many frames');
      }
      this.guarded(socket, async () => {
        const frame = readFrame(data, isBinary);
        if ('drop' in frame) return this.log(`chat: frame from ${who} dropped: ${frame.drop}`);
        // The author is the socket's user, whatever the frame claims.
        await this.storeAndAnnounce(user.id, user.userName, 'customer', frame.text, socket);
      });
    });
  }

  /** Sockets of sessions that ended are closed: a signed-out session sends nothing more. */
  private sessionEnded(end: SessionEnd): void {
    const ids = 'userId' in end ? [end.userId] : [...this.customers.keys()];
    for (const id of ids) {
      for (const socket of this.customers.get(id)?.sockets ?? []) {
        if ('userId' in end || this.meta.get(socket)?.tokenHash === end.tokenHash) {
          this.end(socket, CLOSE_SESSION_ENDED, 'session ended');
        }
      }
    }
  }

  joinStaff(socket: WebSocket, onFrame?: (data: unknown, isBinary: boolean) => void | Promise<unknown>): void {
    this.watch(socket, this.staff, () => undefined);
    if (onFrame) socket.on('message', (data, isBinary) => this.guarded(socket, () => onFrame(data, isBinary)));
  }

  // A socket's frames are handled one after another, so its messages are stored in the order
  // sent. A frame that fails (a full disk, say) costs that frame, never the service.
  private readonly queues = new WeakMap<WebSocket, Promise<void>>();
  private readonly pending = new Set<Promise<void>>();
  private guarded(socket: WebSocket, handle: () => void | Promise<unknown>): void {
    const run = async () => {
      try {
        await handle();
      } catch (err) {
        this.log(`chat: frame failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    const next = (this.queues.get(socket) ?? Promise.resolve()).then(run);
    this.queues.set(socket, next);
    this.pending.add(next);
    void next.then(() => this.pending.delete(next));
  }

  /** Resolves once every frame read so far has been handled (stored and announced, or dropped). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** A staff reply: stored, then sent to every open socket of that customer and to the desk. */
  async reply(userId: number, userName: string, staffName: string, text: string): Promise<ChatMessage> {
    return this.storeAndAnnounce(userId, userName, { staff: staffName }, text);
  }

  // Stored and announced in one transaction: a message that is not kept is never announced, and
  // on PostgreSQL the announcement leaves with the commit.
  private storeAndAnnounce(
    userId: number,
    userName: string,
    author: Parameters<typeof addMessage>[2],
    text: string,
    except?: WebSocket,
  ): Promise<ChatMessage> {
    return this.db.transaction(async () => {
      const message = await addMessage(this.db, userId, author, text);
      await this.announce(userId, userName, message, except);
      return message;
    });
  }

  private async announce(userId: number, userName: string, message: ChatMessage, except?: WebSocket): Promise<void> {
    this.outgoing.set(message._id, { userName, message, except });
    if (this.outgoing.size > OUTGOING_KEPT) this.outgoing.delete(this.outgoing.keys().next().value!);
    try {
      await this.fanout.publish({ id: message._id, userId });
    } catch (err) {
      this.outgoing.delete(message._id);
      throw err;
    }
  }

  /** A stored message heard from the fanout: to that customer's sockets here, and to the desk's. */
  private async deliver(event: ChatEvent): Promise<void> {
    const mine = this.outgoing.get(event.id);
    this.outgoing.delete(event.id);
    if (this.staff.size === 0 && this.openCount(event.userId) === 0) return;
    // Announced by another instance: read back by id (a store read may answer with a promise).
    const found = mine ?? (await messageWithOwner(this.db, event.id));
    if (!found) return;
    this.toCustomer(event.userId, found.message, mine?.except);
    this.toStaff({ type: 'message', userName: found.userName, message: found.message });
  }

  private toCustomer(userId: number, message: ChatMessage, except?: WebSocket): void {
    const text = JSON.stringify(message);
    for (const s of this.customers.get(userId)?.sockets ?? []) if (s !== except && s.readyState === s.OPEN) s.send(text);
  }

  private toStaff(event: StaffEvent): void {
    const text = JSON.stringify(event);
    for (const s of this.staff) if (s.readyState === s.OPEN) s.send(text);
  }

  /**
   * One heartbeat: a socket that did not answer the last ping is ended, the others are pinged;
   * a socket whose session has run out is closed.
   */
  async sweep(): Promise<void> {
    const t = now();
    for (const [id, c] of this.customers) {
      if (c.sockets.size === 0 && c.held === 0 && c.coolUntil <= t && c.allowance.full()) this.customers.delete(id);
      for (const socket of c.sockets) {
        const m = this.meta.get(socket);
        const expires = m ? await sessionExpiry(this.db, m.tokenHash) : null;
        if (expires === null || expires <= t) this.end(socket, CLOSE_SESSION_ENDED, 'session ended');
      }
    }
    const all = [...this.staff, ...[...this.customers.values()].flatMap((c) => [...c.sockets])];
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
    if (userId !== undefined) return this.customers.get(userId)?.sockets.size ?? 0;
    let n = this.staff.size;
    for (const c of this.customers.values()) n += c.sockets.size;
    return n;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unwatch();
    this.unsubscribe();
    for (const set of [this.staff, ...[...this.customers.values()].map((c) => c.sockets)]) for (const s of set) s.terminate();
  }
}
