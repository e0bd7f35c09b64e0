/**
 * The inbox the send flow reads for e-mail questions. Until a mail source is installed (the
 * Google Workspace connection does that), the inbox fetch answers an empty list, so the inbox
 * section reads "No emails found in inbox.".
 */

/** One message of the inbox, as the inbox section lists it. */
export type InboxMessage = {
  id: string;
  from: string;
  subject: string;
  snippet: string;
  date: string;
  unread: boolean;
};

/** Where the inbox comes from. */
export interface MailSource {
  fetchInboxMessages(options?: { limit?: number; signal?: AbortSignal }): Promise<InboxMessage[]>;
}

/** Process-wide, created on first use; it holds no messages itself. */
export class MailInboxService {
  private source: MailSource | null = null;

  /** Puts the mail source in place; null takes it away again (signing out of Google). */
  install(source: MailSource | null): void {
    this.source = source;
  }

  get hasSource(): boolean {
    return this.source !== null;
  }

  /** The newest inbox messages; an empty list while no source is installed. Failures of a source reach the caller. */
  async fetchInboxMessages(options: { limit?: number; signal?: AbortSignal } = {}): Promise<InboxMessage[]> {
    return this.source ? this.source.fetchInboxMessages(options) : [];
  }
}

let instance: MailInboxService | null = null;

export function mailInboxService(): MailInboxService {
  return (instance ??= new MailInboxService());
}
