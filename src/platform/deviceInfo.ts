/**
 * What the app may know of the device it runs on: maker, model, system and its release.
 * `@capacitor/device` answers on Android and, from the browser's own description, on the web.
 */
export type DeviceDetails = {
  manufacturer: string;
  model: string;
  /** "android", "ios" or "web". */
  platform: string;
  operatingSystem: string;
  osVersion: string;
  /** The browser's name on the web; empty on a phone. */
  browserName: string;
  /** The browser's major version on the web. */
  browserVersion?: string;
};

export interface DeviceInfoSource {
  read(): Promise<DeviceDetails>;
}

/** What a browser says of itself, readable: "Chrome" "120" on "Linux". Empty texts where it does not say. */
export type UserAgentSummary = { browser: string; version: string; system: string; systemVersion: string };

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|Chromium|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[\d.]*.*\bSafari\//, 'Safari'],
  [/\bSafari\/()/, 'Safari'],
];

const dotted = (v: string | undefined) => (v ?? '').replace(/_/g, '.');

function systemOf(ua: string): [string, string] {
  let m: RegExpExecArray | null;
  if ((m = /\bAndroid(?:\s([\d.]+))?/.exec(ua))) return ['Android', m[1] ?? ''];
  if ((m = /\b(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(ua))) return ['iOS', dotted(m[1])];
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return ['iOS', ''];
  if (/\bCrOS\b/.test(ua)) return ['ChromeOS', ''];
  if (/\bWindows\b/.test(ua)) return ['Windows', ''];
  // Browsers on a Mac have given the same frozen release for years: it says nothing.
  if (/\b(Macintosh|Mac OS X)\b/.test(ua)) return ['macOS', ''];
  if (/\b(Linux|X11)\b/.test(ua)) return ['Linux', ''];
  return ['', ''];
}

/** Most specific first: Edge, Opera and Samsung's browser also call themselves Chrome and Safari. */
export function describeUserAgent(userAgent: string): UserAgentSummary {
  const hit = BROWSERS.map(([re, name]) => [re.exec(userAgent), name] as const).find(([m]) => m !== null);
  const [system, systemVersion] = systemOf(userAgent);
  return { browser: hit?.[1] ?? '', version: hit?.[0]?.[1] ?? '', system, systemVersion };
}

/**
 * How the device is named in the lists. A browser tells no maker or model worth showing (its
 * vendor is "Google Inc.", its model "X11"), so a web run goes by its browser and system.
 */
export function deviceNameOf(d: DeviceDetails): string {
  if (d.platform === 'web') {
    const browser = [d.browserName, d.browserVersion ?? ''].filter(Boolean).join(' ');
    const system = d.operatingSystem;
    return [browser, system].filter(Boolean).join(' · ') || 'Web Browser';
  }
  return [d.manufacturer, d.model].map((s) => s.trim()).filter(Boolean).join(' ');
}

export const platformDeviceInfo: DeviceInfoSource = {
  async read() {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    if (info.platform === 'web' && typeof navigator !== 'undefined') {
      const ua = describeUserAgent(navigator.userAgent);
      return {
        manufacturer: info.manufacturer ?? '',
        model: info.model ?? '',
        platform: 'web',
        operatingSystem: ua.system,
        osVersion: ua.systemVersion,
        browserName: ua.browser,
        browserVersion: ua.version,
      };
    }
    return {
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      platform: info.platform,
      operatingSystem: info.operatingSystem ?? '',
      osVersion: info.osVersion ?? '',
      browserName: '',
    };
  },
};

/** Fixed details for tests. */
export function fixedDeviceInfo(details: Partial<DeviceDetails> = {}): DeviceInfoSource {
  return {
    read: async () => ({
      manufacturer: 'Google',
      model: 'Pixel 8',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      browserName: '',
      ...details,
    }),
  };
}
