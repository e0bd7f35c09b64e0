/**
 * The backend client makes its file-storage client when it is made, so the storage library
 * (with the table-format client it carries) would come with every first screen, though only
 * uploads and removals use it. The build gives the backend client this stand-in instead
 * (vite.config.ts): buckets answer their public addresses at once, as the library does, and
 * every other call loads the library on first use and goes to it.
 */
import type { StorageClient as LibraryClient } from '@supabase/storage-js';

type ClientArgs = ConstructorParameters<typeof LibraryClient>;
type PublicUrlOptions = { download?: string | boolean; transform?: object; cacheNonce?: string | number };

/** Errors of the library arrive in its results as its own class; this is only its name. */
export class StorageApiError extends Error {
  status: number;
  statusCode: string;
  constructor(message: string, status: number, statusCode: string) {
    super(message);
    this.name = 'StorageApiError';
    this.status = status;
    this.statusCode = statusCode;
  }
}

export class StorageClient {
  private library: Promise<LibraryClient> | null = null;
  private readonly args: ClientArgs;
  private readonly baseUrl: string;

  constructor(...args: ClientArgs) {
    this.args = args;
    this.baseUrl = new URL(args[0]).href.replace(/\/$/, '');
    // Any call not written out here goes to the library's own client.
    return new Proxy(this, {
      get: (target, prop, receiver) => {
        if (prop in target || typeof prop === 'symbol') return Reflect.get(target, prop, receiver);
        if (prop === 'then') return undefined;
        return (...callArgs: unknown[]) => target.client().then((c) => (c as unknown as Record<string, (...a: unknown[]) => unknown>)[prop](...callArgs));
      },
    });
  }

  /** The library's client, loaded and made on first use. */
  client(): Promise<LibraryClient> {
    this.library ??= import('@supabase/storage-js').then(
      (m) => new m.StorageClient(...this.args),
      (e: unknown) => {
        this.library = null;
        throw e;
      },
    );
    return this.library;
  }

  from(bucket: string) {
    const file = () => this.client().then((c) => c.from(bucket) as unknown as Record<string, (...a: unknown[]) => unknown>);
    const publicUrl = (path: string, options?: PublicUrlOptions) => {
      // Resized pictures go through the library's own rules for their query.
      if (options?.transform && Object.keys(options.transform).length > 0) throw new Error('Public addresses of resized pictures are not supported here');
      const query = new URLSearchParams();
      if (options?.download) query.set('download', options.download === true ? '' : options.download);
      if (options?.cacheNonce != null) query.set('cacheNonce', String(options.cacheNonce));
      const q = query.toString();
      return { data: { publicUrl: encodeURI(`${this.baseUrl}/object/public/${bucket}/${path.replace(/^\/+/, '')}`) + (q ? `?${q}` : '') } };
    };
    return new Proxy(
      { getPublicUrl: publicUrl },
      {
        get: (target, prop) => {
          if (prop === 'getPublicUrl') return target.getPublicUrl;
          if (typeof prop === 'symbol' || prop === 'then') return undefined;
          return (...callArgs: unknown[]) => file().then((f) => f[prop](...callArgs));
        },
      },
    );
  }
}
