/** The process-wide voice services, made on first use over the app's configuration and backend. */
import { config } from '../config';
import { accessTokenOrEmpty } from '../ai/runtime';
import { isBackendAddress } from '../ai/direct';
import { defaultHttpClient } from '../ai/http';
import { backendClient, signedInUserId } from '../data/backend';
import { upsertVoiceSession } from '../data/tables/voiceSessions';
import { liveKitRooms } from '../platform/mediaRoom';
import { ElevenLabsTtsService } from './speechClient';
import { VoiceService } from './voiceService';

export function liveKitTokenUrl(): string {
  return `${config().backendUrl}/functions/v1/livekit-token`;
}

/**
 * The longest the token request may take: one never answered failed no attempt and left the
 * call on "Connecting..." for good. As long as a room that cannot be joined takes to fail.
 */
export const TOKEN_TIMEOUT_MS = 15_000;

/** The token request; only a 200 reply with a JSON body counts. */
async function requestToken(body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(liveKitTokenUrl(), {
    method: 'POST',
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    headers: { 'Content-Type': 'application/json', apikey: config().backendAnonKey, Authorization: `Bearer ${await accessTokenOrEmpty()}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`livekit-token answered ${res.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as unknown;
}

let voice: VoiceService | null = null;
let speech: ElevenLabsTtsService | null = null;

export function voiceService(): VoiceService {
  return (voice ??= new VoiceService({
    userId: signedInUserId,
    requestToken,
    createRoom: liveKitRooms,
    saveCall: (call, userId) => upsertVoiceSession(backendClient(), call, userId),
    agentId: config().liveKitAgentId,
    serverUrl: config().liveKitServerUrl,
  }));
}

export function elevenLabsTtsService(): ElevenLabsTtsService {
  return (speech ??= new ElevenLabsTtsService({
    http: defaultHttpClient,
    baseUrl: () => config().elevenLabsUrl,
    apiKey: () => config().elevenLabsKey,
    voiceId: () => config().elevenLabsVoiceId,
    // The user's session goes only to our own relay, never to another host.
    bearerFor: async (url) => (isBackendAddress(url) ? accessTokenOrEmpty() : ''),
    isRelay: isBackendAddress,
  }));
}
