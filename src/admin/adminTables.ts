/** The fixed tables of the Settings and Mail tabs: nothing here is read from or sent anywhere. */

export type ModelEntry = { id: string; name: string };

/** The chat models the app offers, for review. */
export const ADMIN_MODELS: readonly ModelEntry[] = [
  { id: 'zt48', name: 'Tovrin AI' },
  { id: 'gpt4o', name: 'GPT-4o' },
  { id: 'claude', name: 'Claude 3.5 Sonnet' },
  { id: 'gemini', name: 'Gemini Pro' },
  { id: 'deepseek', name: 'DeepSeek R1' },
];

export type MailProvider = {
  id: string;
  name: string;
  emoji: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  oauth: boolean;
};

/** Each provider's published mail servers; a custom server has none of its own. */
const HOSTS: Record<string, { imap: string; smtp: string }> = {
  gmail: { imap: 'imap.gmail.com', smtp: 'smtp.gmail.com' },
  outlook: { imap: 'outlook.office365.com', smtp: 'smtp.office365.com' },
  yahoo: { imap: 'imap.mail.yahoo.com', smtp: 'smtp.mail.yahoo.com' },
  zoho: { imap: 'imap.zoho.com', smtp: 'smtp.zoho.com' },
  hostinger: { imap: 'imap.hostinger.com', smtp: 'smtp.hostinger.com' },
};

const provider = (id: string, name: string, emoji: string, oauth: boolean): MailProvider => ({
  id,
  name,
  emoji,
  imapHost: HOSTS[id]?.imap ?? '',
  imapPort: 993,
  smtpHost: HOSTS[id]?.smtp ?? '',
  smtpPort: 587,
  oauth,
});

export const MAIL_PROVIDERS: readonly MailProvider[] = [
  provider('gmail', 'Gmail', '📧', true),
  provider('outlook', 'Outlook / Hotmail', '📨', true),
  provider('yahoo', 'Yahoo Mail', '💌', false),
  provider('zoho', 'Zoho Mail', '🟠', false),
  provider('hostinger', 'Hostinger', '🌐', false),
  provider('custom', 'Custom / cPanel', '⚙️', false),
];

export function serverLine(p: MailProvider): string | null {
  return p.imapHost === '' ? null : `IMAP: ${p.imapHost}:${p.imapPort}  SMTP: ${p.smtpHost}:${p.smtpPort}`;
}

/** The figures of the providers table, counted from it. */
export function providerFigures(list: readonly MailProvider[] = MAIL_PROVIDERS): { providers: number; oauth: number; imap: number } {
  const oauth = list.filter((p) => p.oauth).length;
  return { providers: list.length, oauth, imap: list.length - oauth };
}
