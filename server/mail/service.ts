import { isIP } from 'node:net';
import { json } from '../http/body';
import type { CloudContext, Service } from '../http/context';
import type { MailMessage } from './mailbox';

/** The mailbox shows sign-in codes, so it exists only for a cloud that listens on loopback alone. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1' || h === '0:0:0:0:0:0:0:1';
}

export function createMailService(ctx: CloudContext): Service {
  const open = isLoopbackHost(ctx.settings.host);
  return {
    name: 'mail',
    prefix: '/_mail',
    sameOriginOnly: true,
    handle: async (req, url) => {
      const notFound = () => json({ message: 'Not found' }, 404);
      if (!open || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound();
      // A page reached under another name (DNS rebinding) is not the local user's.
      if (!addressedToLoopback(req.headers.get('host'))) return notFound();
      const to = url.searchParams.get('to')?.trim().toLowerCase() || null;
      const messages = ctx.mailbox.list().filter((m) => !to || m.to.toLowerCase() === to);
      const path = url.pathname.replace(/\/+$/, '');
      if (path === '/_mail/messages') return json(messages, 200, { 'cache-control': 'no-store' });
      if (path === '/_mail') {
        return new Response(renderPage(messages, to), {
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
            'referrer-policy': 'no-referrer',
          },
        });
      }
      return notFound();
    },
  };
}

function addressedToLoopback(host: string | null): boolean {
  if (!host) return false;
  try {
    return isLoopbackHost(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Only web and app links become clickable; anything else stays text. */
function linkify(text: string): string {
  return text
    .split(/(\b(?:https?|tovrin):\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function renderPage(messages: MailMessage[], to: string | null): string {
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${escapeHtml(m.subject)}</strong><br><small>to ${escapeHtml(m.to)} · <time>${escapeHtml(m.sent_at)}</time></small></header>
  ${m.code ? `<p class="code">${escapeHtml(m.code)}</p>` : ''}
  ${m.link && /^(https?|tovrin):\/\//i.test(m.link) ? `<p><a class="button" href="${escapeHtml(m.link)}">Open the link</a></p>` : ''}
  <pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mailbox</title>
<style>
  body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; padding: 12px; max-width: 720px; background: #0b1020; color: #e8ecf4; }
  h1 { font-size: 1.3em; }
  article { background: #151b2e; border-radius: 12px; padding: 12px 14px; margin: 12px 0; }
  small { color: #9aa4b8; }
  .code { font: 700 1.8em ui-monospace, monospace; letter-spacing: .15em; margin: 8px 0; }
  a { color: #00cfff; word-break: break-all; }
  .button { display: inline-block; padding: 8px 14px; border: 1px solid #00cfff; border-radius: 8px; text-decoration: none; }
  pre { white-space: pre-wrap; word-break: break-word; font: inherit; margin: 8px 0 0; }
</style>
</head>
<body>
<h1>Mailbox${to ? ` for ${escapeHtml(to)}` : ''}</h1>
${items || '<p>No messages yet.</p>'}
</body>
</html>
`;
}
