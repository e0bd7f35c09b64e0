import { randomBytes } from 'node:crypto';
import { AccessToken, RoomAgentDispatch, RoomConfiguration, TrackSource } from 'livekit-server-sdk';
import type { VoiceSettings } from '../config';
import type { Caller } from '../http/caller';
import { json } from '../http/body';
import type { Logger } from '../http/context';
import { KeyedMinuteWindows } from './ratelimit';

/** A room token outlives the connect it is fetched for by a wide margin, and no more. */
export const TOKEN_TTL_SECONDS = 10 * 60;

const refusal = (status: number, error: string, message: string, headers: Record<string, string> = {}) => json({ error, message }, status, headers);

/** A new call's id: the seconds since the epoch (as the app's own ids) and a random part no caller can guess. */
function newSessionId(now: number): string {
  return `vs_${Math.floor(now / 1000)}_${randomBytes(6).toString('hex')}`;
}

/**
 * `livekit-token`: a room token for the signed-in caller. The room, the identity and the agent are
 * the server's choice; nothing in the request body is read, so no caller can name another's room.
 */
export function livekitTokenHandler(settings: VoiceSettings, log: Logger, now: () => number = Date.now) {
  const perUser = new KeyedMinuteWindows(settings.tokensPerMinute, now);
  let warned = false;
  return async (req: Request, caller: Caller): Promise<Response> => {
    await req.body?.cancel().catch((e: unknown) => log.error('Functions', 'livekit-token body', e));
    if (caller.role !== 'authenticated' || !caller.userId) return refusal(401, 'not_signed_in', 'Sign in to start a voice call.');
    const liveKit = settings.liveKit;
    if (!liveKit) {
      if (!warned) log.warn(`[Functions] livekit-token: voice calls are not configured (${settings.liveKitProblem})`);
      warned = true;
      return refusal(503, 'voice_not_configured', 'Voice calls are not configured on this server.');
    }
    const wait = perUser.take(caller.userId);
    if (wait) return refusal(429, 'rate_limited', 'Too many voice calls started. Please wait a moment.', { 'retry-after': String(wait) });

    const sessionId = newSessionId(now());
    const room = `tovrin-voice-${caller.userId}-${sessionId.slice(3)}`;
    const token = new AccessToken(liveKit.apiKey, liveKit.apiSecret, { identity: caller.userId, ttl: TOKEN_TTL_SECONDS });
    // Speech only: the microphone is the one source, and the app sends no data of its own.
    token.addGrant({
      roomJoin: true,
      room,
      canPublish: true,
      canPublishSources: [TrackSource.MICROPHONE],
      canSubscribe: true,
      canPublishData: false,
      canUpdateOwnMetadata: false,
    });
    token.roomConfig = new RoomConfiguration({ agents: [new RoomAgentDispatch({ agentName: liveKit.agentId })] });
    return json({
      token: await token.toJwt(),
      url: liveKit.url,
      session_id: sessionId,
      room,
      identity: caller.userId,
      // Transcript lines count only from this participant; the agent joins under this identity.
      agent_identity: liveKit.agentId,
    });
  };
}
