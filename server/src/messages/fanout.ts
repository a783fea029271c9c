import pg from 'pg';
import { pgPool, type Db } from '../sql';

// How a stored chat message is announced to every instance of the service, so each can hand it
// to the sockets it holds. An event names the message by id only: the message itself is read
// from the database, which keeps the announcement small whatever the text (a PostgreSQL
// notification holds at most 8,000 bytes) and lets any transport with publish/subscribe carry it.

export interface ChatEvent {
  /** the stored message */
  id: number;
  /** the customer whose conversation it belongs to */
  userId: number;
}

/** The hub's side: it hears events and, after a lost connection, reads what it missed. */
export interface ChatListener {
  /** one event, each at most once, in the order heard */
  deliver(event: ChatEvent): void | Promise<void>;
  /** the newest message id stored now: where a catch-up starts when nothing has been heard yet */
  latestId(): number | Promise<number>;
  /** a page of the messages stored after `afterId`, oldest first; an empty page ends a catch-up */
  missed(afterId: number): ChatEvent[] | Promise<ChatEvent[]>;
}

export interface ChatFanout {
  /** ready to hear events (a transport that connects somewhere has done so) */
  start(): Promise<void>;
  /** announces a stored message to every instance, this one included */
  publish(event: ChatEvent): Promise<void>;
  subscribe(listener: ChatListener): () => void;
  /** stops listening; nothing is delivered afterwards */
  close(): Promise<void>;
}

type Log = (line: string) => void;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** An event as it came over the wire, or null when it is not one. */
export function readEvent(payload: string | undefined): ChatEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '');
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { id, userId } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
  return whole(id) && whole(userId) ? { id, userId } : null;
}

/** One process: an event goes straight to this process's listeners. */
export class InProcessFanout implements ChatFanout {
  private listeners = new Set<ChatListener>();
  private closed = false;

  constructor(private log: Log = () => undefined) {}

  async start(): Promise<void> {}

  async publish(event: ChatEvent): Promise<void> {
    if (this.closed) return;
    for (const l of this.listeners) {
      try {
        await l.deliver(event);
      } catch (err) {
        this.log(`chat: delivery of message ${event.id} failed: ${reason(err)}`);
      }
    }
  }

  subscribe(listener: ChatListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }
}

export const CHAT_CHANNEL = 'mirento_chat';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'mirento-chat-listener';
/** Ids heard lately, so neither a catch-up nor a repeated notification delivers one twice. */
const SEEN_KEPT = 10_000;
/**
 * A catch-up reads back this many ids below the newest heard: a message whose transaction took
 * its id earlier but committed later than a newer one is not skipped.
 */
const CATCH_UP_OVERLAP = 100;

export interface PgFanoutOptions {
  /** publishes through it, so an announcement made inside its transaction goes out on commit */
  db: Db;
  log?: Log;
  channel?: string;
  /** first wait before reconnecting, doubled at each failure up to retryMaxMs */
  retryMs?: number;
  retryMaxMs?: number;
  /** the listening connection is asked to answer this often; no answer within pingMs ends it */
  pingMs?: number;
}

interface Subscription {
  listener: ChatListener;
  seen: Set<number>;
  /** the newest id heard; null until the first connection has read where it starts */
  lastSeen: number | null;
  /** the newest id stored when it started: a catch-up never reads below it */
  floor: number;
  /** events heard while a catch-up runs wait behind it */
  held: ChatEvent[] | null;
  queue: Promise<void>;
}

interface Listening {
  client: pg.Client;
  lost: Promise<string>;
  stop: () => Promise<void>;
}

/**
 * PostgreSQL LISTEN/NOTIFY: each instance keeps one connection of its own listening on one
 * channel. Its own announcements come back through it too, so every event is delivered once and
 * only after its transaction has committed. A lost connection is opened again with growing
 * pauses; once back, what was stored meanwhile is read by id and delivered.
 */
export class PgFanout implements ChatFanout {
  private readonly db: Db;
  private readonly log: Log;
  private readonly channel: string;
  private readonly retryMs: number;
  private readonly retryMaxMs: number;
  private readonly pingMs: number;
  private subs = new Set<Subscription>();
  private started: Promise<void> | null = null;
  private supervisor: Promise<void> | null = null;
  private current: Listening | null = null;
  private closed = false;
  private closing!: () => void;
  private readonly whenClosed = new Promise<void>((resolve) => (this.closing = resolve));
  private wake: (() => void) | null = null;

  constructor(opts: PgFanoutOptions) {
    this.db = opts.db;
    this.log = opts.log ?? (() => undefined);
    this.channel = opts.channel ?? CHAT_CHANNEL;
    if (!/^[a-z_][a-z0-9_]*$/.test(this.channel)) throw new Error('a channel is a lowercase identifier');
    this.retryMs = opts.retryMs ?? 250;
    this.retryMaxMs = opts.retryMaxMs ?? 10_000;
    this.pingMs = opts.pingMs ?? 30_000;
  }

  start(): Promise<void> {
    this.started ??= this.listen().then((first) => {
      this.supervisor = this.supervise(first).catch((err) => this.log(`chat: the listener stopped: ${reason(err)}`));
    });
    return this.started;
  }

  async publish(event: ChatEvent): Promise<void> {
    await this.db.prepare('SELECT pg_notify(?, ?)').get(this.channel, JSON.stringify({ id: event.id, userId: event.userId }));
  }

  subscribe(listener: ChatListener): () => void {
    const sub: Subscription = { listener, seen: new Set(), lastSeen: null, floor: 0, held: null, queue: Promise.resolve() };
    this.subs.add(sub);
    // Subscribed after the start: it begins with what is stored now.
    if (this.current) {
      this.hold(sub, () => this.catchUp(sub)).catch((err) => this.log(`chat: reading where to start failed: ${reason(err)}`));
    }
    return () => this.subs.delete(sub);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.closing();
    this.wake?.();
    await this.started?.catch(() => undefined);
    await this.supervisor;
    this.subs.clear();
  }

  /** One listening connection: connected, listening, caught up. */
  private async listen(): Promise<Listening> {
    const client = new pg.Client({
      ...pgPool(this.db).options,
      application_name: LISTENER_NAME,
      keepAlive: true,
      query_timeout: this.pingMs,
    });
    let timer: NodeJS.Timeout | null = null;
    const lost = new Promise<string>((resolve) => {
      client.on('error', (err) => resolve(reason(err)));
      client.on('end', () => resolve('connection ended'));
    });
    client.on('notification', (n) => {
      if (n.channel !== this.channel) return;
      const event = readEvent(n.payload);
      if (!event) return this.log('chat: a notification that is not a message event was ignored');
      for (const sub of this.subs) this.offer(sub, event);
    });
    const stop = () => {
      if (timer) clearInterval(timer);
      client.removeAllListeners('notification');
      return client.end().catch(() => undefined);
    };
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
      // LISTEN is in place before the catch-up reads, so nothing falls between the two.
      await Promise.all([...this.subs].map((sub) => this.hold(sub, () => this.catchUp(sub))));
    } catch (err) {
      await stop();
      throw err;
    }
    // A connection that went silent (a dropped route, say) is noticed by its unanswered ping.
    timer = setInterval(() => {
      client.query('SELECT 1').catch(() => stop());
    }, this.pingMs);
    timer.unref();
    const listening = { client, lost, stop };
    this.current = listening;
    return listening;
  }

  private async supervise(first: Listening): Promise<void> {
    let listening: Listening | null = first;
    let attempt = 0;
    try {
      while (!this.closed) {
        if (listening) {
          const why = await Promise.race([listening.lost, this.whenClosed.then(() => null)]);
          if (why === null) return;
          this.current = null;
          await listening.stop();
          listening = null;
          this.log(`chat: the listening connection was lost (${why}); reconnecting`);
        }
        await this.pause(Math.min(this.retryMaxMs, this.retryMs * 2 ** attempt) * (0.5 + Math.random() / 2));
        if (this.closed) return;
        try {
          listening = await this.listen();
          attempt = 0;
          this.log('chat: listening again; missed messages read back');
        } catch (err) {
          attempt = Math.min(attempt + 1, 16);
          this.log(`chat: reconnecting the listener failed (${reason(err)})`);
        }
      }
    } finally {
      this.current = null;
      await listening?.stop();
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => (this.wake = null));
  }

  /** Runs `work` with the subscription's new events held behind it, then lets them through. */
  private async hold(sub: Subscription, work: () => Promise<void>): Promise<void> {
    sub.held ??= [];
    try {
      await work();
    } finally {
      const held = sub.held ?? [];
      sub.held = null;
      for (const event of held) this.enqueue(sub, event);
    }
  }

  private offer(sub: Subscription, event: ChatEvent): void {
    if (sub.held) sub.held.push(event);
    else this.enqueue(sub, event);
  }

  private async catchUp(sub: Subscription): Promise<void> {
    if (sub.lastSeen === null) {
      sub.floor = await sub.listener.latestId();
      sub.lastSeen = Math.max(sub.lastSeen ?? 0, sub.floor);
      return;
    }
    let after = Math.max(sub.floor, sub.lastSeen - CATCH_UP_OVERLAP);
    for (;;) {
      const page = await sub.listener.missed(after);
      if (page.length === 0) return;
      for (const event of page) this.enqueue(sub, event);
      after = page[page.length - 1].id;
    }
  }

  /** Deliveries of one subscription run one after another, each id once. */
  private enqueue(sub: Subscription, event: ChatEvent): void {
    if (sub.seen.has(event.id)) return;
    sub.seen.add(event.id);
    if (sub.seen.size > SEEN_KEPT) sub.seen.delete(sub.seen.values().next().value!);
    sub.lastSeen = Math.max(sub.lastSeen ?? 0, event.id);
    sub.queue = sub.queue.then(async () => {
      if (this.closed || !this.subs.has(sub)) return;
      try {
        await sub.listener.deliver(event);
      } catch (err) {
        this.log(`chat: delivery of message ${event.id} failed: ${reason(err)}`);
      }
    });
  }
}

/** PostgreSQL's LISTEN/NOTIFY for a PostgreSQL database, else (one SQLite file, one process) in process. */
export function fanoutFor(db: Db, log?: Log): ChatFanout {
  return db.engine === 'pg' ? new PgFanout({ db, log }) : new InProcessFanout(log);
}
