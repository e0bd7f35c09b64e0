import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CloudSettings } from '../config';
import type { CloudSecrets } from '../core/secrets';
import type { Database } from '../db/database';
import type { Mailbox } from '../mail/mailbox';
import type { PublicFetchOptions } from './publicFetch';

export type Logger = {
  info(message: string): void;
  warn(message: string): void;
  /** "[Area] operation error: text" */
  error(area: string, operation: string, error: unknown): void;
};

/** Outside calls go through this, so tests hand the functions fakes. */
export type Fetcher = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** What every service is given; services share nothing else. */
export type CloudContext = {
  db: Database;
  settings: CloudSettings;
  secrets: CloudSecrets;
  log: Logger;
  mailbox: Mailbox;
  fetch: Fetcher;
  /** Tests only: where the page relay's and the page reader's checked look-ups resolve and dial (see publicFetch). */
  publicFetch?: Pick<PublicFetchOptions, 'resolve' | 'dial'>;
  /** The address the app reaches this cloud at, for links in mail and replies. */
  publicUrl(req?: Request): string;
};

/** One service folder's routes under its prefix. */
export type Service = {
  name: string;
  /** Path prefix, e.g. "/auth/v1"; requests below it come here. */
  prefix: string;
  handle(req: Request, url: URL): Promise<Response>;
  /**
   * The same routes for a service that reads a request only through `LightRequest` (its method,
   * address and headers, its body through readLightBody/discardLightBody): the HTTP server hands
   * it a view of the Node request rather than building a Web Request.
   */
  handleLight?(req: LightRequest, url: URL): Promise<Response>;
  /** WebSocket upgrades below the prefix. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pages for the local user alone: answered without CORS headers, so other sites cannot read them. */
  sameOriginOnly?: boolean;
  /** Called once after every service has been created and the server listens. */
  start?(): Promise<void>;
  close?(): Promise<void>;
};

/** What a request is to a service that needs no Web Request: a Web Request is one, and so is a NodeRequestView. */
export type LightRequest = { readonly method: string; readonly url: string; readonly headers: { get(name: string): string | null } };

export type ServiceFactory = (ctx: CloudContext) => Service | Promise<Service>;
