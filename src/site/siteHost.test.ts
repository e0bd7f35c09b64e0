/*
 * Runs the site viewer's address rules as tables: which addresses may be shown, what title an
 * address gets, and what page a route's query leads to. Rows pass plain strings to one pure
 * function and compare its result, so no case depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { allowSitePageNavigation, sitePageFromQuery, sitePageTitleFor } from './siteHost';

describe('allowSitePageNavigation', () => {
  const local = 'http://127.0.0.1:54321';
  const hosted = 'https://tovrin.app';
  it.each([
    ['the exact origin', local, 'http://127.0.0.1:54321/App/privacy.html', true],
    ['the exact origin, with a query and fragment', local, 'http://127.0.0.1:54321/App/help-feedback.html?x=1#top', true],
    ['another port of the same host', local, 'http://127.0.0.1:8080/App/privacy.html', false],
    ['https on the product host name at its port', local, 'https://127.0.0.1:54321/App/privacy.html', true],
    ['the product host over https', hosted, 'https://tovrin.app/App/terms.html', true],
    ['a subdomain over https', hosted, 'https://help.tovrin.app/faq', true],
    ['a deeper subdomain over https', hosted, 'https://a.b.tovrin.app/', true],
    ['a subdomain with its own port', hosted, 'https://help.tovrin.app:8443/', false],
    ['a subdomain over http', hosted, 'http://help.tovrin.app/faq', false],
    ['the product host over http', hosted, 'http://tovrin.app/', false],
    ['a host that merely ends with the name', hosted, 'https://eviltovrin.app/', false],
    ['a host that holds the name in front', hosted, 'https://tovrin.app.evil.example/', false],
    ['another host', hosted, 'https://example.com/', false],
    ['an address without a host (mail)', hosted, 'mailto:help@tovrin.app', false],
    ['an address without a host (script)', local, 'javascript:alert(1)', false],
    ['an address without a host (data)', local, 'data:text/html,<p>hi</p>', false],
    ['no address at all', local, 'not a url', false],
    ['upper-case host names', hosted, 'https://HELP.Tovrin.App/', true],
  ])('%s', (_name, origin, address, allowed) => {
    expect(allowSitePageNavigation(address, origin).allow).toBe(allowed);
  });

  // A port stays in the reported name, since two services on one host differ only there. A mail
  // address has no host, so its scheme stands in.
  it.each([
    ['https://eviltovrin.app/x', 'eviltovrin.app'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['mailto:help@tovrin.app', 'mailto:'],
  ])('names what it refused: %s', (address, host) => {
    expect(allowSitePageNavigation(address, 'https://tovrin.app')).toEqual({ allow: false, host });
  });

  it('refuses everything when the product origin itself is not an address', () => {
    // This address would pass with a usable origin; the refusal comes first because there is no
    // product host to compare with.
    expect(allowSitePageNavigation('https://tovrin.app/', '').allow).toBe(false);
  });
});

describe('sitePageTitleFor', () => {
  it.each([
    ['https://tovrin.app/App/privacy.html', 'Privacy Policy'],
    ['https://tovrin.app/App/service-agreement.html', 'Service Agreement'],
    ['https://tovrin.app/terms', 'Service Agreement'],
    ['https://tovrin.app/App/help-feedback.html', 'Help & Feedback'],
    ['https://tovrin.app/feedback', 'Help & Feedback'],
    ['https://tovrin.app/help', 'Help & Feedback'],
    // The first rule that holds wins.
    ['https://tovrin.app/privacy-help', 'Privacy Policy'],
    // Case counts.
    ['https://tovrin.app/PRIVACY', 'tovrin.app'],
    ['https://www.tovrin.app/about', 'tovrin.app'],
    ['https://docs.tovrin.app/', 'docs.tovrin.app'],
    ['not an address', 'TOVRIN Browser'],
    ['mailto:someone@tovrin.app', 'TOVRIN Browser'],
  ])('%s → %s', (address, title) => {
    expect(sitePageTitleFor(address)).toBe(title);
  });
});

describe('sitePageFromQuery', () => {
  const origin = 'http://127.0.0.1:54321';
  // A known `page` beats `url`, so the last row ignores example.com. An unknown `page` without an
  // address falls back to help. An address given by `url` is passed on unjudged here, and its
  // title is derived only when the query brings none.
  it.each([
    ['?page=privacy', 'http://127.0.0.1:54321/App/privacy.html', 'Privacy Policy'],
    ['?page=terms', 'http://127.0.0.1:54321/App/service-agreement.html', 'Service Agreement'],
    ['?page=help', 'http://127.0.0.1:54321/App/help-feedback.html', 'Help & Feedback'],
    ['?page=nonsense', 'http://127.0.0.1:54321/App/help-feedback.html', 'Help & Feedback'],
    ['', 'http://127.0.0.1:54321/App/help-feedback.html', 'Help & Feedback'],
    ['?url=https%3A%2F%2Fdocs.tovrin.app%2Fx', 'https://docs.tovrin.app/x', 'docs.tovrin.app'],
    ['?url=https%3A%2F%2Fdocs.tovrin.app%2Fx&title=Docs', 'https://docs.tovrin.app/x', 'Docs'],
    ['?page=privacy&url=https%3A%2F%2Fexample.com%2F', 'http://127.0.0.1:54321/App/privacy.html', 'Privacy Policy'],
  ])('%s', (search, url, title) => {
    expect(sitePageFromQuery(search, origin)).toEqual({ url, title });
  });
});
