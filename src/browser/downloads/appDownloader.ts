/** The app's page downloads: through this backend's relay, with the browser's own ticket. */
import { config } from '../../config';
import { ticketSource } from '../relayWebViews';
import { relayDownloader, type PageDownloader } from './relayDownload';

export const relayPageDownloader = (): PageDownloader => {
  const download = (url: string, options: Parameters<PageDownloader>[1]) =>
    // The ticket source follows the signed-in user, so it is asked for at each download.
    relayDownloader({ backendUrl: config().backendUrl, tickets: ticketSource() })(url, options);
  return download;
};
