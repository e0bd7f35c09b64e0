import { config } from '../config';
import { edgeFunctionHeaders } from './edge';
import { postWithRetry } from './http';
import { aiRuntime } from './runtime';

const TRY_TIMEOUT_MS = 20_000;

export function secureProxyUrl(): string {
  return `${config().backendUrl}/functions/v1/secure-proxy`;
}

export type ProxyReply = Record<string, unknown>;

/**
 * One action of the secure-proxy function: the reply's JSON object on status 200, else null.
 * Two tries 0.6 s apart, only when a try got no answer at all. Never throws.
 */
export async function callSecureProxy(action: string, params: Record<string, unknown> = {}, options: { signal?: AbortSignal } = {}): Promise<ProxyReply | null> {
  try {
    const response = await postWithRetry(secureProxyUrl(), await edgeFunctionHeaders(), JSON.stringify({ action, ...params }), TRY_TIMEOUT_MS, {
      client: aiRuntime().edgeHttp,
      signal: options.signal,
    });
    if (response.status !== 200) return null;
    const parsed: unknown = JSON.parse(response.body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ProxyReply) : null;
  } catch {
    return null;
  }
}
