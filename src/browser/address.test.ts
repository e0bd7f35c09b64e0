/*
 * Pins down what typed address text turns into and which addresses a tab may then load. The two
 * decisions are separate: resolveAddressInput lets file: and data: text through unchanged, and
 * isNavigable refuses it afterwards, with refusalText picking the message. A change to one table
 * therefore has to be read against the others.
 */
import { describe, expect, it } from 'vitest';
import { isNavigable, refusalText, resolveAddressInput, searchAddress } from './address';

describe('resolveAddressInput', () => {
  it.each([
    ['', 'Google', ''],
    ['   ', 'Google', ''],
    ['https://example.com/a b', 'Google', 'https://example.com/a b'],
    ['  http://example.com  ', 'Google', 'http://example.com'],
    ['file:///etc/passwd', 'Google', 'file:///etc/passwd'],
    ['data:text/html,<b>x</b>', 'Google', 'data:text/html,<b>x</b>'],
    ['example.com', 'Google', 'https://example.com'],
    ['news.bbc.co.uk/sport', 'Google', 'https://news.bbc.co.uk/sport'],
    ['my-site.org/path?q=1', 'Bing', 'https://my-site.org/path?q=1'],
    ['two words', 'Google', 'https://www.google.com/search?q=two%20words'],
    ['localhost', 'Google', 'https://www.google.com/search?q=localhost'],
    ['site.c0m', 'DuckDuckGo', 'https://duckduckgo.com/?q=site.c0m'],
    ['HTTPS://EXAMPLE.COM', 'Google', 'https://www.google.com/search?q=HTTPS%3A%2F%2FEXAMPLE.COM'],
    ['javascript:alert(1)', 'Google', 'https://www.google.com/search?q=javascript%3Aalert(1)'],
    ['about:blank', 'Google', 'https://www.google.com/search?q=about%3Ablank'],
    ['http://', 'Google', 'http://'],
    ['-bad.com', 'Google', 'https://www.google.com/search?q=-bad.com'],
    ['rust lang', 'Yahoo', 'https://search.yahoo.com/search?p=rust%20lang'],
    ['rust lang', 'Brave', 'https://search.brave.com/search?q=rust%20lang'],
    ['rust lang', 'Ecosia', 'https://www.ecosia.org/search?q=rust%20lang'],
    ['rust lang', 'AltaVista', 'https://www.google.com/search?q=rust%20lang'],
  ])('%j with %s gives %j', (text, engine, expected) => {
    expect(resolveAddressInput(text, engine)).toBe(expected);
  });

  it("keeps the URI-component marks and encodes the rest as UTF-8", () => {
    // The blank becomes %20 and ü its two UTF-8 bytes, %C3%BC. Encoding & and = matters most: left
    // bare, they would split the query into further parameters.
    expect(searchAddress('Google', "a-b_c.d!e~f*g'h(i)j ü&=")).toBe("https://www.google.com/search?q=a-b_c.d!e~f*g'h(i)j%20%C3%BC%26%3D");
  });
});

describe('the refusal text', () => {
  // The message follows from the scheme alone. refusalText does not look for a host, so it fits
  // only addresses that isNavigable has already refused.
  it.each([
    ['http://', 'This address is incomplete: it has no site name.'],
    ['https://', 'This address is incomplete: it has no site name.'],
    ['file:///etc/passwd', 'This address cannot be opened: the browser opens only web pages (http and https).'],
    ['javascript:alert(1)', 'This address cannot be opened: the browser opens only web pages (http and https).'],
    ['ftp://example.com/', 'This address cannot be opened: the browser opens only web pages (http and https).'],
  ])('%j: %s', (url, text) => {
    expect(refusalText(url)).toBe(text);
  });
});

describe('the navigation rule', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com/page?x=1', true],
    ['about:blank', true],
    ['about:config', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(document.domain)', false],
    ['JavaScript:alert(1)', false],
    ['blob:https://example.com/1234', false],
    ['ftp://example.com/file', false],
    ['chrome://settings', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['not an address', false],
    ['', false],
  ])('%j may load: %s', (url, allowed) => {
    expect(isNavigable(url)).toBe(allowed);
  });
});
