import type { WeChatPayRequest } from '../../../wire/replies';

export interface WeChatAuthReply {
  code: string;
  [field: string]: unknown;
}

/** A WeChat Pay app request as the service makes it (its field names). */
export type { WeChatPayRequest };

export interface WeChatPayReply {
  /** 0 paid, -1 failed, -2 cancelled */
  errCode: number;
  errStr?: string;
}

export interface WeChatBridge {
  /** Registers the app with WeChat; resolves whether WeChat accepted it. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Asks the user to authorise sign-in; rejects when refused, cancelled or failed. */
  sendAuthRequest(scope: string, state: string): Promise<WeChatAuthReply>;
  /** Shares a text into a WeChat chat (scene 0) or moments (1); nothing waits for the outcome. */
  shareText(text: string, scene: number): Promise<void>;
  pay(request: WeChatPayRequest): Promise<WeChatPayReply>;
}
