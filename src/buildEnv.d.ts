// The build-time variables src/settings.ts reads: a string when set, otherwise absent.
declare namespace NodeJS {
  interface ProcessEnv {
    EXPO_PUBLIC_API_ORIGIN?: string;
    EXPO_PUBLIC_CHAT_SOCKET_URL?: string;
    EXPO_PUBLIC_WEB_ORIGIN?: string;
    EXPO_PUBLIC_WECHAT_APP_ID?: string;
    EXPO_PUBLIC_UNIVERSAL_LINK?: string;
  }
}
