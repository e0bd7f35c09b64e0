import { Capacitor } from '@capacitor/core';
import { Geolocation as CapGeolocation, type Position } from '@capacitor/geolocation';
import { Broadcast } from '../core/broadcast';

/** "denied" may still be asked for; "deniedForever" only the system settings can change. */
export type GeoPermission = 'granted' | 'denied' | 'deniedForever';

export type GeoPosition = { latitude: number; longitude: number; accuracy: number };

export type WatchOptions = { highAccuracy: boolean; distanceFilterMetres: number };

export interface GeolocationAdapter {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<GeoPermission>;
  requestPermission(): Promise<GeoPermission>;
  /** The app's page of the system settings, where a refused permission can be given. */
  openAppSettings(): Promise<void>;
  /** Starts the position stream; resolves to its cancel. */
  watchPosition(options: WatchOptions, onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void): Promise<() => Promise<void>>;
}

/** Metres between two points on the earth (haversine). */
export function distanceMetres(a: GeoPosition, b: GeoPosition): number {
  const r = 6_371_000;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes a position on only after a move of at least `metres` from the last one passed on. */
export function distanceFilter(metres: number, next: (p: GeoPosition) => void): (p: GeoPosition) => void {
  let last: GeoPosition | null = null;
  return (p) => {
    if (last && metres > 0 && distanceMetres(last, p) < metres) return;
    last = p;
    next(p);
  };
}

/** Shown when location was refused for good in a browser, which has no settings page to open. */
export const LOCATION_BLOCKED_HELP =
  "Location is blocked for this app. To allow it, open your browser's site settings (the icon beside the address bar), set Location to Allow, then reload the page.";

/** Texts telling the user where to allow location; the screens show them as a snack bar. */
export const locationHelp = new Broadcast<string>();

type CapState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

// Android answers "denied" only once the user chose not to be asked again; before that it says "prompt".
const fromCapacitor = (state: CapState): GeoPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied');

const servicesOff = (e: unknown) => /not enabled|disabled|location services|OS-PLUG-GLOC-0007/i.test(e instanceof Error ? e.message : String(e));

/** Capacitor's geolocation plugin (the browser's geolocation on the web). */
export const capacitorGeolocation: GeolocationAdapter = {
  async isLocationServiceEnabled() {
    if (typeof navigator !== 'undefined' && !('geolocation' in navigator)) return false;
    try {
      await CapGeolocation.checkPermissions();
      return true;
    } catch (e) {
      return !servicesOff(e);
    }
  },
  async checkPermission() {
    try {
      return fromCapacitor((await CapGeolocation.checkPermissions()).location);
    } catch {
      return 'denied';
    }
  },
  async requestPermission() {
    try {
      return fromCapacitor((await CapGeolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch {
      return 'denied';
    }
  },
  async openAppSettings() {
    if (Capacitor.isNativePlatform()) {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings');
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
      return;
    }
    // A page cannot open the browser's settings: say where the permission is given instead.
    locationHelp.emit(LOCATION_BLOCKED_HELP);
  },
  async watchPosition(options, onPosition, onError) {
    const pass = distanceFilter(options.distanceFilterMetres, onPosition);
    const id = await CapGeolocation.watchPosition({ enableHighAccuracy: options.highAccuracy }, (position: Position | null, err?: unknown) => {
      if (err || !position) {
        onError(err ?? new Error('no position'));
        return;
      }
      pass({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
    });
    return async () => {
      await CapGeolocation.clearWatch({ id });
    };
  },
};
