import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

export type MailMessage = {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The one-time code, when the mail carries one. */
  code?: string;
  /** The link to follow, when the mail carries one. */
  link?: string;
  kind?: string;
  sent_at: string;
};

/** Every auth e-mail lands here: a file in the data folder and one console line. */
export class Mailbox {
  private readonly dir: string | null;
  private readonly memory: MailMessage[] = [];

  constructor(
    dataDir: string | null,
    private readonly print: (line: string) => void = (l) => console.log(l),
  ) {
    this.dir = dataDir ? join(dataDir, 'mail') : null;
    if (this.dir) mkdirSync(this.dir, { recursive: true });
  }

  send(message: Omit<MailMessage, 'id' | 'sent_at'>): MailMessage {
    const sent_at = new Date().toISOString();
    const full: MailMessage = { ...message, id: randomUUID(), sent_at };
    if (this.dir) {
      const name = `${sent_at.replace(/[:.]/g, '-')}_${full.id}.json`;
      writeFileSync(join(this.dir, name), JSON.stringify(full, null, 2), { mode: 0o600 });
    } else {
      this.memory.push(full);
    }
    const what = [full.code ? `code ${full.code}` : '', full.link ? `link ${full.link}` : ''].filter(Boolean).join(', ');
    this.print(`[Mail] to ${full.to}: ${full.subject}${what ? ` (${what})` : ''}`);
    return full;
  }

  /** Newest first. */
  list(): MailMessage[] {
    const all = this.dir
      ? readdirSync(this.dir)
          .filter((f) => f.endsWith('.json'))
          .map((f) => readMessage(join(this.dir!, f)))
          .filter((m): m is MailMessage => m !== null)
      : [...this.memory];
    return all.sort((a, b) => (a.sent_at < b.sent_at ? 1 : a.sent_at > b.sent_at ? -1 : b.id.localeCompare(a.id)));
  }
}

// A half-written or hand-edited file must not take the whole mailbox down.
function readMessage(file: string): MailMessage | null {
  try {
    const m = JSON.parse(readFileSync(file, 'utf8')) as MailMessage;
    return m && typeof m.to === 'string' && typeof m.sent_at === 'string' ? m : null;
  } catch {
    return null;
  }
}
