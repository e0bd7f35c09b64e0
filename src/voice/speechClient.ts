/**
 * Streamed speech: a text to MP3 bytes through the speech service's streaming endpoint (by
 * default the local cloud's relay, which holds the key), with up to four attempts.
 */
import { Broadcast } from '../core/broadcast';
import { logDebug } from '../core/log';
import { fetchWithin, type HttpClient } from '../ai/http';

export type ElevenLabsState = 'idle' | 'connecting' | 'streaming' | 'completed' | 'fallback';

/** Audio; or the service is not there at all (the relay unconfigured: 503); or every attempt failed. */
export type SpeechOutcome = { kind: 'audio'; bytes: Uint8Array } | { kind: 'unavailable' } | { kind: 'failed' };

export type SpeechClientDeps = {
  http: HttpClient;
  /** The service's root address, without a trailing slash. */
  baseUrl: () => string;
  apiKey: () => string;
  voiceId: () => string;
  /** The user's access token when the address is our own relay, else the empty text. */
  bearerFor: (url: string) => Promise<string>;
  /** Whether the address is our own relay, whose 503 means "not configured here". */
  isRelay: (url: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
};

export const HEADER_TIMEOUT_MS = 30_000;
const MAX_RETRIES = 3;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ElevenLabsTtsService {
  readonly stateStream = new Broadcast<ElevenLabsState>();
  readonly audioChunkStream = new Broadcast<Uint8Array>();
  attempts = 0;
  private controller: AbortController | null = null;

  constructor(private readonly deps: SpeechClientDeps) {}

  async synthesizeSpeech(text: string): Promise<SpeechOutcome> {
    if (text.trim() === '') return { kind: 'failed' };
    this.attempts = 0;
    return this.streamSpeech(text);
  }

  private request(text: string) {
    const url = `${this.deps.baseUrl()}/v1/text-to-speech/${encodeURIComponent(this.deps.voiceId())}/stream`;
    const body = JSON.stringify({
      text,
      model_id: 'eleven_multilingual_v2',
      output_format: 'mp3_44100_128',
      voice_settings: { stability: 0.5, similarity_boost: 0.75, style: 0.0, use_speaker_boost: true },
    });
    return { url, body };
  }

  async streamSpeech(text: string): Promise<SpeechOutcome> {
    const sleep = this.deps.sleep ?? wait;
    while (this.attempts <= MAX_RETRIES) {
      this.stateStream.emit('connecting');
      const controller = new AbortController();
      this.controller = controller;
      const { url, body } = this.request(text);
      try {
        const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'audio/mpeg' };
        const key = this.deps.apiKey();
        if (key) headers['xi-api-key'] = key;
        const bearer = await this.deps.bearerFor(url);
        if (bearer) headers.Authorization = `Bearer ${bearer}`;
        this.stateStream.emit('streaming');
        const res = await fetchWithin(this.deps.http, url, { method: 'POST', headers, body }, HEADER_TIMEOUT_MS, controller.signal);
        if (res.status === 200) {
          const bytes = await this.readAll(res);
          this.stateStream.emit('completed');
          return { kind: 'audio', bytes };
        }
        const detail = await res.text().catch((e: unknown) => {
          logDebug('Speech', 'read refusal', e);
          return '';
        });
        if (res.status === 503 && this.deps.isRelay(url)) {
          logDebug('Speech', 'synthesizeSpeech', `the speech relay is not configured: ${detail.slice(0, 200)}`);
          this.stateStream.emit('fallback');
          return { kind: 'unavailable' };
        }
        logDebug('Speech', 'synthesizeSpeech', `status ${res.status}`);
      } catch (e) {
        logDebug('Speech', 'synthesizeSpeech', e);
      } finally {
        if (this.controller === controller) this.controller = null;
      }
      this.attempts += 1;
      if (this.attempts > MAX_RETRIES) break;
      await sleep(this.attempts * 1000);
    }
    this.stateStream.emit('fallback');
    return { kind: 'failed' };
  }

  private async readAll(res: Response): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        chunks.push(value);
        size += value.byteLength;
        this.audioChunkStream.emit(value);
      }
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  /** Ends the request in flight (it counts as a failed attempt) and publishes idle. */
  resetTtsService(): void {
    this.controller?.abort();
    this.controller = null;
    this.stateStream.emit('idle');
  }
}
