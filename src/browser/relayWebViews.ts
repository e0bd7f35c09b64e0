/** The app's web views: relayed frames, sharing one relay ticket per backend and signed-in user. */
import { config } from '../config';
import { currentAccessToken, currentUserId } from '../data/backend';
import { PageTicketSource, RelayFrameWebView } from './relayFrameWebView';
import type { WebViewFactory } from './webView';

let tickets: { key: string; source: PageTicketSource } | null = null;

/** A ticket names its user, so another user signing in gets a new source. */
export function ticketSource(): PageTicketSource {
  const { backendUrl, backendAnonKey } = config();
  const key = `${backendUrl} ${currentUserId()}`;
  if (tickets?.key !== key) tickets = { key, source: new PageTicketSource({ backendUrl, anonKey: backendAnonKey, accessToken: currentAccessToken }) };
  return tickets.source;
}

export const relayWebViews: WebViewFactory = ({ kind, userAgent, callbacks }) =>
  new RelayFrameWebView({ kind, userAgent, callbacks, tickets: ticketSource(), backendUrl: config().backendUrl });
