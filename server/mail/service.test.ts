import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import type { CloudContext } from '../http/context';
import { Mailbox } from './mailbox';
import { createMailService, isLoopbackHost } from './service';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(() => cloud?.dispose());

describe('mailbox pages', () => {
  it('lists messages newest first as JSON, optionally for one address', async () => {
    cloud.mailbox.send({ to: 'one@example.com', subject: 'First', text: 'a', code: '111111' });
    await new Promise((r) => setTimeout(r, 5));
    cloud.mailbox.send({ to: 'two@example.com', subject: 'Second', text: 'b', link: 'https://x.example/l' });
    const all = await (await fetch(`${cloud.url}/_mail/messages`)).json();
    expect(all.map((m: any) => m.subject)).toEqual(['Second', 'First']);
    const one = await (await fetch(`${cloud.url}/_mail/messages?to=ONE@example.com`)).json();
    expect(one).toMatchObject([{ to: 'one@example.com', code: '111111' }]);
  });

  it('renders an escaped page whose only clickable links are web and app links', async () => {
    cloud.mailbox.send({
      to: 'x"><script>@example.com',
      subject: '<img src=x onerror=alert(1)>',
      text: 'Go to https://ok.example/path?a=1&b=2 or javascript:alert(2)',
      link: 'javascript:alert(3)',
      code: '<b>',
    });
    const res = await fetch(`${cloud.url}/_mail`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).not.toMatch(/href="javascript:/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('<a href="https://ok.example/path?a=1&amp;b=2">');
    expect(html).toContain('name="viewport"');
  });

  it('answers only when the cloud listens on loopback', async () => {
    expect(
      ['127.0.0.1', '127.5.0.1', 'localhost', '::1', '[::1]', '0.0.0.0', '::', '192.168.1.4', 'example.com'].map(isLoopbackHost),
    ).toEqual([true, true, true, true, true, false, false, false, false]);
    const exposed = createMailService({ settings: { host: '0.0.0.0' }, mailbox: new Mailbox(null, () => {}) } as unknown as CloudContext);
    const url = new URL('http://host/_mail/messages');
    expect((await exposed.handle(new Request(url), url)).status).toBe(404);
    expect((await fetch(`${cloud.url}/_mail/messages`, { method: 'DELETE' })).status).toBe(404);
  });
});
