/*
 * Runs a table of user agent strings through describeUserAgent and then deviceNameOf, so each row
 * checks both the parsed parts and the label built from them. The web helper joins the two by
 * shaping the parsed parts into DeviceDetails. A last case skips the parser and checks naming by
 * maker and model on a phone.
 */
import { describe, expect, it } from 'vitest';
import { describeUserAgent, deviceNameOf, type DeviceDetails } from './deviceInfo';

/**
 * Most of these strings name several browsers or systems at once, so they test the order of the
 * patterns as well as the patterns. HeadlessChrome needs its own alternative in the pattern, as no
 * word boundary precedes the Chrome inside it.
 */
const UA = {
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0.6099.28 Safari/537.36',
  windowsEdge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.70',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Safari/605.1.15',
  macFirefox: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0',
  linuxFirefox: 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.81 Mobile Safari/537.36',
  androidGeneric: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
  iphoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iphoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
  ipadFirefox: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15',
  opera: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/116.0.0.0',
  chromebook: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  unknown: 'curl/8.5.0',
};

/**
 * Fills in the same fields as the web branch of platformDeviceInfo.read, but without loading the
 * plugin. The maker and model are deliberately non-empty: if deviceNameOf used them on the web,
 * the expected names would fail.
 */
const web = (ua: string): DeviceDetails => {
  const d = describeUserAgent(ua);
  // What the browser's device plug-in says of the same browser: nothing worth a name.
  return { manufacturer: 'Google Inc.', model: 'X11', platform: 'web', operatingSystem: d.system, osVersion: d.systemVersion, browserName: d.browser, browserVersion: d.version };
};

describe('a browser named from its user agent', () => {
  // Columns are user agent, browser, major version, system, system version and name. The opera
  // string holds both Chrome/131 and OPR/116; Opera is tried before Chrome, so the row expects
  // 116. Likewise androidChrome contains Linux and the iPhone strings contain Mac OS X, yet
  // Android and iOS must win.
  it.each([
    [UA.linuxChrome, 'Chrome', '131', 'Linux', '', 'Chrome 131 · Linux'],
    [UA.headless, 'Chrome', '120', 'Linux', '', 'Chrome 120 · Linux'],
    [UA.windowsEdge, 'Edge', '131', 'Windows', '', 'Edge 131 · Windows'],
    [UA.macSafari, 'Safari', '17', 'macOS', '', 'Safari 17 · macOS'],
    [UA.macFirefox, 'Firefox', '133', 'macOS', '', 'Firefox 133 · macOS'],
    [UA.linuxFirefox, 'Firefox', '128', 'Linux', '', 'Firefox 128 · Linux'],
    [UA.androidChrome, 'Chrome', '131', 'Android', '14', 'Chrome 131 · Android'],
    [UA.androidGeneric, 'Chrome', '131', 'Android', '10', 'Chrome 131 · Android'],
    [UA.samsung, 'Samsung Internet', '23', 'Android', '13', 'Samsung Internet 23 · Android'],
    [UA.iphoneSafari, 'Safari', '17', 'iOS', '17.2.1', 'Safari 17 · iOS'],
    [UA.iphoneChrome, 'Chrome', '120', 'iOS', '17.2', 'Chrome 120 · iOS'],
    [UA.ipadFirefox, 'Firefox', '121', 'iOS', '16.6', 'Firefox 121 · iOS'],
    [UA.opera, 'Opera', '116', 'Windows', '', 'Opera 116 · Windows'],
    [UA.chromebook, 'Chrome', '131', 'ChromeOS', '', 'Chrome 131 · ChromeOS'],
    [UA.unknown, '', '', '', '', 'Web Browser'],
  ])('%s', (ua, browser, version, system, systemVersion, name) => {
    expect(describeUserAgent(ua)).toEqual({ browser, version, system, systemVersion });
    // The system version is parsed but left out of the name: androidChrome yields 14 above, yet is
    // called "Chrome 131 · Android".
    expect(deviceNameOf(web(ua))).toBe(name);
  });

  it('names a phone by its maker and model', () => {
    const phone: DeviceDetails = { manufacturer: ' Google ', model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14', browserName: '' };
    expect(deviceNameOf(phone)).toBe('Google Pixel 8');
    // With both parts blank a phone's name is empty; the "Web Browser" fallback belongs to the web
    // branch alone.
    expect(deviceNameOf({ ...phone, manufacturer: '', model: '' })).toBe('');
  });
});
