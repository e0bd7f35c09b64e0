/**
 * System bars: transparent status and navigation bars drawn over by the app (edge to edge),
 * with icons light on a dark frame and dark on a light one. On Android through
 * `@capacitor/status-bar`; in a browser the page's theme colour is the only bar there is.
 */
import { Capacitor } from '@capacitor/core';
import { logDebug } from '../core/log';

export interface SystemBars {
  /** Lets the page draw under the bars. */
  enableEdgeToEdge(): Promise<void>;
  /** Bar icons for a dark or light frame; `background` is the page colour shown in a browser. */
  setStyle(style: { dark: boolean; background: string }): Promise<void>;
}

class BrowserSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {}
  async setStyle({ background }: { dark: boolean; background: string }): Promise<void> {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
  }
}

class NativeSystemBars implements SystemBars {
  async enableEdgeToEdge(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
  }
  async setStyle({ dark }: { dark: boolean; background: string }): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark means light icons, for dark content behind them.
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: '#00000000' }).catch((e: unknown) => logDebug('SystemBars', 'setBackgroundColor', e));
  }
}

let bars: SystemBars | null = null;

export function systemBars(): SystemBars {
  bars ??= Capacitor.isNativePlatform() ? new NativeSystemBars() : new BrowserSystemBars();
  return bars;
}

/** Tests hand in their own. */
export function setSystemBars(next: SystemBars): void {
  bars = next;
}
