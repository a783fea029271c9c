import { getMessage } from '../service/endpoints';
import { ask, segments } from '../service/client';
import * as S from '../service/schemas';

// The chat's messages and its history pages. Light on purpose: the chat's entry, drawn with the
// app, asks for the first page the moment the chat opens, while the chat's own code is still
// on its way; the conversation then takes that page instead of asking again.

export interface ChatUser {
  _id: string | number;
  name?: string;
}

export interface ChatMessage {
  _id: string | number;
  text: string;
  createdAt: number | Date;
  user: ChatUser;
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** A message as the chat view can show it, or null for anything else (never trusted blindly). */
export function asMessage(value: unknown): ChatMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const user = m.user as Record<string, unknown> | null;
  if (!isId(m._id) || typeof m.text !== 'string' || !user || typeof user !== 'object' || !isId(user._id)) return null;
  const at = typeof m.createdAt === 'number' || typeof m.createdAt === 'string' ? new Date(m.createdAt).getTime() : NaN;
  return {
    _id: m._id,
    text: m.text,
    createdAt: Number.isFinite(at) ? at : Date.now(),
    user: typeof user.name === 'string' ? { _id: user._id, name: user.name } : { _id: user._id },
  };
}

/** A history page: a list of messages, or null when the reply is anything else. */
function asPage(data: unknown): ChatMessage[] | null {
  if (!Array.isArray(data)) return null;
  const page = data.map(asMessage);
  return page.every((m): m is ChatMessage => m !== null) ? page : null;
}

/** A page of history, or null for a refusal or a failure (of any kind: none is shown here). */
export type Page = ChatMessage[] | null;

/** Asks the service for the page of history older than `cursor` (0: the newest page). */
export function historyPage(userName: string, cursor: string | number, done: (page: Page) => void): void {
  void ask(getMessage + segments(userName, cursor), S.chatPage).then((answer) => {
    if (answer.kind !== 'ended') done(answer.kind === 'ok' ? asPage(answer.data) : null);
  });
}

// The first page asked as the chat opened, for the conversation that opens next to take.
// Younger than this, it is still the newest page; an older one is asked again.
const FRESH_MS = 10_000;

interface Asked {
  userName: string;
  at: number;
  page: Promise<Page>;
  /** the page once it has come in */
  arrived?: { page: Page };
}
let asked: Asked | null = null;

// The tap that opens the chat asks for its first page itself; the chat's entry, drawn just
// after, asks again only when nothing was asked for that user within this time (it was opened
// another way).
const JUST_ASKED_MS = 1_000;

/** The chat is opening for `userName`: its first page is asked now (again if asked before). */
export function askFirstPage(userName: string): void {
  if (userName === '') return;
  const entry: Asked = {
    userName,
    at: Date.now(),
    page: new Promise<Page>((resolve) =>
      historyPage(userName, 0, (page) => {
        entry.arrived = { page };
        resolve(page);
      }),
    ),
  };
  asked = entry;
}

/** The chat's entry is drawn for `userName`: its first page is asked unless the tap that opened it just did. */
export function askFirstPageUnlessAsked(userName: string): void {
  const ahead = asked;
  if (ahead && ahead.userName === userName && Date.now() - ahead.at < JUST_ASKED_MS) return;
  askFirstPage(userName);
}

/**
 * The first page for the conversation: the one asked as the chat opened, taken once (handed
 * over at once when it has already come in, so the view draws it in its first frame);
 * otherwise asked now.
 */
export function firstPage(userName: string, done: (page: Page) => void): void {
  const ahead = asked;
  asked = null;
  if (ahead && ahead.userName === userName && Date.now() - ahead.at < FRESH_MS) {
    if (ahead.arrived) done(ahead.arrived.page);
    else void ahead.page.then(done);
    return;
  }
  historyPage(userName, 0, done);
}

/** Settles once the first page asked for `userName` as the chat opened has come in (or at once if none was). */
export function firstPageIn(userName: string): Promise<void> {
  const ahead = asked;
  return ahead && ahead.userName === userName ? ahead.page.then(() => undefined) : Promise.resolve();
}
