// Metro's prefetch: the chat's chunk is fetched and its modules defined, none of them run.
declare function __prefetchImport(path: string): void;

export function prefetchChatView(): void {
  __prefetchImport('./ChatView');
}
