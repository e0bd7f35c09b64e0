/**
 * The backend client makes its realtime client when it is made, so the realtime library (with
 * its socket protocol) would come with every first screen, though only a subscription uses it.
 * The build gives the backend client this stand-in instead (vite.config.ts): channels take their
 * bindings at once, as the library's do, and the library loads when the first one subscribes;
 * the latest access token given before then goes to it first.
 */
import type { RealtimeChannel as LibraryChannel, RealtimeClient as LibraryClient, RealtimeChannelOptions } from '@supabase/realtime-js';
import { logDebug } from '../core/log';
import { nextTask } from '../core/nextTask';

type ClientArgs = ConstructorParameters<typeof LibraryClient>;
type SubscribeCallback = Parameters<LibraryChannel['subscribe']>[0];
type Binding = [type: string, filter: unknown, callback: unknown];
type RemoveStatus = Awaited<ReturnType<LibraryClient['removeChannel']>>;

class LazyChannel {
  readonly topic: string;
  private bindings: Binding[] = [];
  private real: LibraryChannel | null = null;
  private gone = false;

  constructor(
    private readonly owner: RealtimeClient,
    private readonly name: string,
    private readonly params: RealtimeChannelOptions,
  ) {
    this.topic = `realtime:${name}`;
  }

  on(type: string, filter: unknown, callback: unknown): this {
    if (this.real) (this.real.on as (...a: unknown[]) => unknown)(type, filter, callback);
    else this.bindings.push([type, filter, callback]);
    return this;
  }

  subscribe(callback?: SubscribeCallback, timeout?: number): this {
    this.owner.library().then(
      async (client) => {
        // Every channel waits for the same load: joined in one go they made one long task.
        await nextTask();
        if (this.gone) return;
        const real = client.channel(this.name, this.params);
        for (const [type, filter, cb] of this.bindings) (real.on as (...a: unknown[]) => unknown)(type, filter, cb);
        this.bindings = [];
        this.real = real;
        real.subscribe(callback, timeout);
      },
      (e: unknown) => {
        logDebug('Realtime', 'load', e);
        // As a channel that could not join: its owner tries again later, which loads again.
        if (!this.gone) callback?.('CHANNEL_ERROR' as never, e instanceof Error ? e : new Error(String(e)));
      },
    );
    return this;
  }

  async unsubscribe(timeout?: number): Promise<RemoveStatus> {
    this.gone = true;
    return this.real ? this.real.unsubscribe(timeout) : 'ok';
  }

  /** Leaves and tears down, as the library's client does with one of its channels. */
  async remove(client: LibraryClient | null): Promise<RemoveStatus> {
    this.gone = true;
    return this.real && client ? client.removeChannel(this.real) : 'ok';
  }
}

export class RealtimeClient {
  private loading: Promise<LibraryClient> | null = null;
  private real: LibraryClient | null = null;
  private auth: { token: string | null } | null = null;
  private channels: LazyChannel[] = [];
  private readonly args: ClientArgs;

  constructor(...args: ClientArgs) {
    this.args = args;
  }

  /** The library's client, loaded and made on first use. */
  library(): Promise<LibraryClient> {
    this.loading ??= import('@supabase/realtime-js').then(
      async (m) => {
        const client = new m.RealtimeClient(...this.args);
        // Set first, so a token given from now on goes to it directly.
        this.real = client;
        if (this.auth) await client.setAuth(this.auth.token);
        return client;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** A channel of that name not yet removed is the one given again, as the library does. */
  channel(name: string, params: RealtimeChannelOptions = { config: {} }): LibraryChannel {
    const topic = `realtime:${name}`;
    const open = this.channels.find((c) => c.topic === topic);
    if (open) return open as unknown as LibraryChannel;
    const channel = new LazyChannel(this, name, params);
    this.channels.push(channel);
    return channel as unknown as LibraryChannel;
  }

  getChannels(): LibraryChannel[] {
    return [...this.channels] as unknown as LibraryChannel[];
  }

  async setAuth(token: string | null = null): Promise<void> {
    this.auth = { token };
    if (this.real) await this.real.setAuth(token);
  }

  async removeChannel(channel: LibraryChannel): Promise<RemoveStatus> {
    const lazy = channel as unknown as LazyChannel;
    this.channels = this.channels.filter((c) => c !== lazy);
    return lazy.remove(this.real);
  }

  async removeAllChannels(): Promise<RemoveStatus[]> {
    const all = this.channels;
    this.channels = [];
    return Promise.all(all.map((c) => c.remove(this.real)));
  }
}
