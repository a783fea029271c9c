import { ws as socketBase } from '../service/endpoints';
import { segment } from '../service/client';
import { sessionToken } from '../service/session';
import { log } from '../platform/log';
import { showToast } from '../platform/toast';
import { asMessage, firstPage, historyPage, type ChatMessage, type Page } from './chatHistory';

export type { ChatMessage, ChatUser } from './chatHistory';

// The conversation behind the chat screen: history pages over HTTP, live messages over one
// socket that reconnects every 15 seconds while the screen is shown.

export const RECONNECT_MS = 15000;
/** the close code the service ends a signed-out session's sockets with */
export const SESSION_ENDED_CLOSE = 4401;
/** The subprotocol the chat service speaks; the session token travels as a second one. */
export const CHAT_PROTOCOL = 'mirento-chat';
export const MAX_TEXT = 2000;

const OPEN = 1;

export type OpenSocket = (url: string, protocols: string[]) => WebSocket;
const openSocket: OpenSocket = (url, protocols) => new WebSocket(url, protocols);

export class ChatSession {
  messages: ChatMessage[] = [];
  lastId: string | number = 0;
  private socket: WebSocket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private left = false;

  constructor(
    readonly userName: string,
    private onChange: (messages: ChatMessage[]) => void,
    private open: OpenSocket = openSocket,
  ) {}

  private set(messages: ChatMessage[]): void {
    this.messages = messages;
    this.onChange(messages);
  }

  /** A page of history, or null for a refusal or a failure; nothing once the screen has gone. */
  private page(cursor: string | number, done: (page: Page) => void): void {
    historyPage(this.userName, cursor, (page) => {
      if (!this.left) done(page);
    });
  }

  /**
   * The first page (the one asked as the chat opened, when there is one), then the socket,
   * whatever the page brought.
   */
  start(): void {
    firstPage(this.userName, (page) => {
      if (this.left) return;
      if (page && page.length > 0) {
        this.lastId = page[page.length - 1]._id;
        this.set(page);
      }
      this.initWebSocket();
    });
  }

  initWebSocket(): void {
    if (this.left) return;
    this.cancelReconnect();
    this.drop();
    const token = sessionToken();
    try {
      this.socket = this.open(socketBase + segment(this.userName), token ? [CHAT_PROTOCOL, `bearer.${token}`] : [CHAT_PROTOCOL]);
    } catch (e) {
      log(`chat socket could not be opened: ${String(e)}`);
      showToast('服务连接失败并重试');
      this.reconnect();
      return;
    }
    this.initWsEvent(this.socket);
  }

  private initWsEvent(socket: WebSocket): void {
    socket.onopen = () => log('chat socket open');
    socket.onmessage = (event) => {
      let value: unknown;
      try {
        value = JSON.parse(String(event.data));
      } catch {
        value = undefined;
      }
      const message = asMessage(value);
      if (!message) return log('chat frame ignored: not a message');
      if (this.messages.some((m) => m._id === message._id)) return log('chat frame ignored: already shown');
      this.set([message, ...this.messages]);
    };
    socket.onerror = () => {
      log('chat socket error');
      this.reconnect();
    };
    socket.onclose = (event) => {
      log(`chat socket closed (${event?.code ?? '?'})`);
      // The service ended this session (sign-out elsewhere, a password recovery, expiry). A
      // socket cannot carry the 401 itself; a history page meets it, and the app signs out
      // the one way it always does. A session still alive just reconnects.
      if (event?.code === SESSION_ENDED_CLOSE) this.page(0, () => this.reconnect());
      else this.reconnect();
    };
  }

  reconnect(): void {
    if (this.left) return;
    this.cancelReconnect();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.initWebSocket();
    }, RECONNECT_MS);
  }

  private cancelReconnect(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Forgets the current socket: its later events must not schedule anything. */
  private drop(): void {
    const old = this.socket;
    this.socket = null;
    if (!old) return;
    old.onopen = old.onmessage = old.onclose = null;
    // Closing a socket that is still connecting reports an error: heard here, and ignored.
    old.onerror = () => undefined;
    try {
      old.close();
    } catch {
      // already closed
    }
  }

  /** Sends the first of the new messages; true when an open socket took it (then it is shown). */
  onSend(messages: ChatMessage[]): boolean {
    const first = messages[0];
    if (!first) return false;
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      log('chat message not sent: not connected');
      return false;
    }
    try {
      socket.send(JSON.stringify(first));
    } catch (e) {
      log(`chat message not sent: ${String(e)}`);
      return false;
    }
    this.set([...messages, ...this.messages]);
    return true;
  }

  onLoadEarlier(): void {
    this.page(this.lastId, (page) => {
      if (!page) return showToast('获取历史数据失败');
      if (page.length === 0) return showToast('已经到底');
      this.lastId = page[page.length - 1]._id;
      this.set([...this.messages, ...page]);
    });
  }

  /** The screen is gone: no socket stays open and no timer is left to reconnect. */
  leave(): void {
    this.left = true;
    this.cancelReconnect();
    this.drop();
  }
}
