import { Broadcast } from '../core/broadcast';
import { logError } from '../core/log';
import { platformAppLinks, type AppLinks } from '../platform/appLinks';

export const INITIAL_LINK_DELAY_MS = 300;

/** A parsed link; the route table gives `type` and `id` their meaning. */
export type DeepLinkRoute = { type: string; id: string | null; raw: string };

/** Until the route table installs its parser, a link is handed on as it came. */
export const rawRoute = (link: string): DeepLinkRoute => ({ type: 'unknown', id: null, raw: link });

/** Publishes every incoming link, and the one that opened the app shortly after start. */
export class DeepLinkService {
  readonly routes = new Broadcast<DeepLinkRoute>();
  private started = false;

  constructor(
    private readonly links: AppLinks = platformAppLinks,
    public parse: (link: string) => DeepLinkRoute = rawRoute,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  async startDeepLinks(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      this.links.onLink((link) => {
        try {
          this.routes.emit(this.parse(link));
        } catch (e) {
          logError('DeepLinks', 'parse', e);
        }
      });
      const initial = await this.links.initialLink();
      if (initial) {
        const route = this.parse(initial);
        setTimeout(() => {
          if (!this.routes.isClosed) this.routes.emit(route);
        }, INITIAL_LINK_DELAY_MS);
      }
    } catch (e) {
      logError('DeepLinks', 'startDeepLinks', e);
    }
  }
}

let instance: DeepLinkService | null = null;

export function deepLinkService(): DeepLinkService {
  instance ??= new DeepLinkService();
  return instance;
}
