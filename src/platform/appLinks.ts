import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { syncUnsubscribe } from './pluginListener';

/** Incoming app links: the one that opened the app and those that arrive later. */
export interface AppLinks {
  initialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): () => void;
}

/** Lifecycle of the app: paused when hidden, resumed when shown again. */
export interface AppLifecycle {
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

function capacitorListener(event: 'appUrlOpen' | 'pause' | 'resume', fn: (data: { url?: string }) => void): () => void {
  return syncUnsubscribe(App.addListener(event as 'appUrlOpen', fn as never));
}

/** On Android the launch intent and App's url events; on the web the page's own address. */
export const platformAppLinks: AppLinks = {
  async initialLink() {
    if (Capacitor.isNativePlatform()) return (await App.getLaunchUrl())?.url ?? null;
    return typeof location !== 'undefined' ? location.href : null;
  },
  onLink(listener) {
    if (Capacitor.isNativePlatform()) return capacitorListener('appUrlOpen', (d) => d.url && listener(d.url));
    // On the web a later link arrives as a navigation within the page.
    const onPop = () => listener(location.href);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};

export const platformLifecycle: AppLifecycle = {
  onPause(listener) {
    if (Capacitor.isNativePlatform()) return capacitorListener('pause', listener);
    const fn = () => document.visibilityState === 'hidden' && listener();
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
  onResume(listener) {
    if (Capacitor.isNativePlatform()) return capacitorListener('resume', listener);
    const fn = () => document.visibilityState === 'visible' && listener();
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};

/** Links and lifecycle driven by tests. */
export class FakeAppLinks implements AppLinks, AppLifecycle {
  private links = new Set<(u: string) => void>();
  private pauses = new Set<() => void>();
  private resumes = new Set<() => void>();
  constructor(public launchLink: string | null = null) {}
  async initialLink() {
    return this.launchLink;
  }
  onLink(l: (u: string) => void) {
    this.links.add(l);
    return () => void this.links.delete(l);
  }
  onPause(l: () => void) {
    this.pauses.add(l);
    return () => void this.pauses.delete(l);
  }
  onResume(l: () => void) {
    this.resumes.add(l);
    return () => void this.resumes.delete(l);
  }
  open(url: string) {
    for (const l of [...this.links]) l(url);
  }
  pause() {
    for (const l of [...this.pauses]) l();
  }
  resume() {
    for (const l of [...this.resumes]) l();
  }
}
