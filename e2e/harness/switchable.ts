/** A browser context whose network the test turns off and on, for the offline browser tests. */
import type { Browser, BrowserContext, Page } from 'playwright-core';

const API = /\/(rest|auth|firestore|storage|functions)\/v1\//;

/**
 * A context whose connection the test switches: while offline every backend request and
 * the realtime socket fail, and the page reads navigator.onLine as false.
 */
export async function switchableContext(browser: Browser): Promise<{ context: BrowserContext; setOnline(page: Page, online: boolean): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  let online = true;
  await context.route(
    (url) => API.test(url.pathname),
    (route) => (online ? route.continue() : route.abort('internetdisconnected')),
  );
  await context.routeWebSocket(/\/realtime\/v1\//, (ws) => {
    if (online) ws.connectToServer();
    else ws.close();
  });
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => sessionStorage.getItem('e2e-offline') !== '1' });
  });
  return {
    context,
    async setOnline(page, next) {
      online = next;
      await page.evaluate((on) => {
        if (on) sessionStorage.removeItem('e2e-offline');
        else sessionStorage.setItem('e2e-offline', '1');
        window.dispatchEvent(new Event(on ? 'online' : 'offline'));
      }, next);
    },
  };
}
