import { distanceFilter, type GeoPermission, type GeolocationAdapter, type GeoPosition, type WatchOptions } from './geolocation';

/** Scriptable geolocation: services on or off, each permission answer, positions on demand. */
export class FakeGeolocation implements GeolocationAdapter {
  servicesOn = true;
  permission: GeoPermission = 'granted';
  /** What a request turns the permission into; by default it stays as it is. */
  answerToRequest: GeoPermission | null = null;
  requests = 0;
  settingsOpened = 0;
  watches: { options: WatchOptions; active: boolean }[] = [];
  private emitters = new Set<{ position: (p: GeoPosition) => void; error: (e: unknown) => void }>();

  async isLocationServiceEnabled() {
    return this.servicesOn;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    if (this.answerToRequest) this.permission = this.answerToRequest;
    return this.permission;
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
  async watchPosition(options: WatchOptions, onPosition: (p: GeoPosition) => void, onError: (e: unknown) => void) {
    const watch = { options, active: true };
    this.watches.push(watch);
    const emitter = { position: distanceFilter(options.distanceFilterMetres, onPosition), error: onError };
    this.emitters.add(emitter);
    return async () => {
      watch.active = false;
      this.emitters.delete(emitter);
    };
  }
  /** Delivers a position to every open watch, through its distance filter. */
  move(p: GeoPosition) {
    for (const e of [...this.emitters]) e.position(p);
  }
  fail(error: unknown) {
    for (const e of [...this.emitters]) e.error(error);
  }
  get activeWatches() {
    return this.watches.filter((w) => w.active).length;
  }
}
