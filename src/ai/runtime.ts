import { currentAccessToken } from '../data/backend';
import { defaultHttpClient, type HttpClient } from './http';

/**
 * What the engine takes from its surroundings: the shared HTTP client of the edge-function calls
 * and the signed-in user's access token. Start-up leaves the defaults; tests swap them.
 */
export type AiRuntime = {
  edgeHttp: HttpClient;
  accessToken: () => Promise<string | null>;
};

const defaults = (): AiRuntime => ({ edgeHttp: defaultHttpClient, accessToken: () => currentAccessToken() });

let runtime: AiRuntime = defaults();

export function aiRuntime(): AiRuntime {
  return runtime;
}

export function configureAiRuntime(next: Partial<AiRuntime>): void {
  runtime = { ...runtime, ...next };
}

export function resetAiRuntime(): void {
  runtime = defaults();
}

/** The access token, or the empty text when nobody is signed in or the client is not up. */
export async function accessTokenOrEmpty(): Promise<string> {
  try {
    return (await runtime.accessToken()) ?? '';
  } catch {
    return '';
  }
}
