/** The share service's public side, as the viewers use it: reads by token and the addresses. */
export type ShareReads = {
  /** The shared chat's payload, or null for every reason it cannot be shown. */
  fetchSharedChat(token: string): Promise<unknown>;
  fetchSharedProject(token: string): Promise<unknown>;
  buildChatShareUrl(token: string): string;
  buildProjectShareUrl(token: string): string;
};
