/**
 * The inbox the send flow reads for e-mail questions. Until a mail source is installed (the
 * Google Workspace connection does that), the inbox fetch answers an empty list, so the inbox
 * section reads "No emails found in inbox.".
 */

import type { InboxMessage } from './commands';

export type { InboxMessage };

/** Where the inbox comes from. */
export interface MailSource {
  fetchInboxMessages(): Promise<InboxMessage[]>;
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
  async fetchInboxMessages(): Promise<InboxMessage[]> {
    return this.source ? this.source.fetchInboxMessages() : [];
  }
}

let instance: MailInboxService | null = null;

export function mailInboxService(): MailInboxService {
  return (instance ??= new MailInboxService());
}
