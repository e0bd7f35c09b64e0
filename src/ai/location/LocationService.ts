import { config } from '../../config';
import { Broadcast } from '../../core/broadcast';
import { nowIso } from '../../core/dates';
import { logDebug } from '../../core/log';
import { currentAccessToken, signedInUserId } from '../../data/backend';
import { capacitorGeolocation, type GeolocationAdapter } from '../../platform/geolocation';
import { fetchWithin, type HttpClient } from '../http';

export type LocationFix = Readonly<{ latitude: number; longitude: number; accuracy: number }>;

export type LocationServiceDeps = {
  geolocation: GeolocationAdapter;
  accessToken: () => Promise<string | null>;
  signedInUserId: () => string;
  /** Upserts the signed-in user's profiles row with these fields. */
  saveProfileFields: (fields: Record<string, unknown>) => Promise<unknown>;
  http: HttpClient;
  locationApiUrl: () => string;
  backendUrl: () => string;
  /** The location API address of the build configuration; with the backend's, the only origins given the token. */
  configuredLocationApiUrl?: () => string;
  now?: () => string;
};

const POST_TIMEOUT_MS = 8000;
export const DISTANCE_FILTER_METRES = 50;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Follows the device position and publishes each fix; one per process. */
export class LocationService {
  readonly locationFixes = new Broadcast<LocationFix>();
  private cancel: (() => Promise<void>) | null = null;
  private starting: Promise<void> | null = null;
  private generation = 0;

  constructor(private readonly deps: LocationServiceDeps) {}

  get isFollowing(): boolean {
    return this.cancel !== null;
  }

  async ensureLocationPermission(): Promise<boolean> {
    const geo = this.deps.geolocation;
    if (!(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'denied') {
      permission = await geo.requestPermission();
      if (permission === 'denied') return false;
    }
    if (permission === 'deniedForever') {
      await geo.openAppSettings();
      return false;
    }
    return true;
  }

  /** Starts following when not yet following; completes after the permission step. */
  startPositionUpdates(onFix: (fix: LocationFix) => void): Promise<void> {
    if (this.cancel) return Promise.resolve();
    // A second call while the first waits for the permission must not open a second stream.
    if (!this.starting) {
      const starting: Promise<void> = this.start(onFix).finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  private async start(onFix: (fix: LocationFix) => void): Promise<void> {
    const generation = this.generation;
    if (!(await this.ensureLocationPermission())) return;
    if (generation !== this.generation) return;
    const cancel = await this.deps.geolocation.watchPosition(
      { highAccuracy: true, distanceFilterMetres: DISTANCE_FILTER_METRES },
      (p) => {
        const fix: LocationFix = Object.freeze({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
        this.locationFixes.emit(fix);
        try {
          onFix(fix);
        } catch (e) {
          // A listener's fault does not stop the stream.
          logDebug('Location', 'fix listener', e);
        }
        if (this.deps.signedInUserId()) void this.saveLocationToProfile(fix.latitude, fix.longitude);
        void this.postLocationFix(fix.accuracy, fix.latitude, fix.longitude);
      },
      (e) => logDebug('Location', 'position stream', e),
    );
    // Stopped while the stream was opening: close it at once.
    if (generation !== this.generation) await cancel().catch(() => {});
    else this.cancel = cancel;
  }

  /** Does not wait for a permission prompt still open; a start that finishes later closes its stream. */
  async stopPositionStream(): Promise<void> {
    this.generation++;
    this.starting = null;
    const cancel = this.cancel;
    this.cancel = null;
    await cancel?.().catch(() => {});
  }

  /**
   * The token goes to the backend's origin and to the origin of the location API that the
   * build configures, never to any other address.
   */
  locationApiHeaders(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const api = originOf(this.deps.locationApiUrl());
    const trusted = [this.deps.backendUrl(), (this.deps.configuredLocationApiUrl ?? this.deps.locationApiUrl)()].map(originOf);
    if (token && api !== null && trusted.includes(api)) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async postLocationFix(accuracy: number, latitude: number, longitude: number): Promise<boolean> {
    try {
      const token = await this.deps.accessToken();
      if (!token) return false;
      const res = await fetchWithin(
        this.deps.http,
        this.deps.locationApiUrl(),
        { method: 'POST', headers: this.locationApiHeaders(token), body: JSON.stringify({ latitude, longitude, accuracy }) },
        POST_TIMEOUT_MS,
      );
      void res.body?.cancel().catch(() => {});
      if (res.status !== 200) logDebug('Location', 'postLocationFix', `the location API answered ${res.status}`);
      return res.status === 200;
    } catch (e) {
      logDebug('Location', 'postLocationFix', e);
      return false;
    }
  }

  async saveLocationToProfile(latitude: number, longitude: number): Promise<void> {
    if (!this.deps.signedInUserId()) return;
    try {
      await this.deps.saveProfileFields({
        last_lat: latitude,
        last_lon: longitude,
        last_location_address: '',
        location_updated_at: (this.deps.now ?? nowIso)(),
      });
    } catch (e) {
      // The next fix tries again.
      logDebug('Location', 'saveLocationToProfile', e);
    }
  }
}

let instance: LocationService | null = null;

/** The process-wide service, made on first call; its profile writes go to `saveProfileFields`. */
export function locationService(saveProfileFields: (fields: Record<string, unknown>) => Promise<void>): LocationService {
  instance ??= new LocationService({
    geolocation: capacitorGeolocation,
    accessToken: () => currentAccessToken(),
    signedInUserId,
    saveProfileFields,
    http: (url, init) => fetch(url, init),
    locationApiUrl: () => config().locationApiUrl,
    backendUrl: () => config().backendUrl,
    configuredLocationApiUrl: () => config().locationApiUrl,
  });
  return instance;
}

export function setLocationServiceForTests(service: LocationService | null): void {
  instance = service;
}
