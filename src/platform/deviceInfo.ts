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
};

export interface DeviceInfoSource {
  read(): Promise<DeviceDetails>;
}

/** The browser's name from its user-agent text, most specific first. */
export function browserNameFrom(userAgent: string): string {
  const ua = userAgent;
  const known: [RegExp, string][] = [
    [/Edg\//, 'Edge'],
    [/OPR\//, 'Opera'],
    [/SamsungBrowser\//, 'Samsung Internet'],
    [/Firefox\//, 'Firefox'],
    [/Chrome\/|Chromium\/|HeadlessChrome\//, 'Chrome'],
    [/Safari\//, 'Safari'],
  ];
  return known.find(([re]) => re.test(ua))?.[1] ?? '';
}

export const platformDeviceInfo: DeviceInfoSource = {
  async read() {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    const web = info.platform === 'web';
    return {
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      platform: info.platform,
      operatingSystem: info.operatingSystem ?? '',
      osVersion: info.osVersion ?? '',
      browserName: web && typeof navigator !== 'undefined' ? browserNameFrom(navigator.userAgent) : '',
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
