/** `voice_sessions`: the row codec and every write of the table, one row per voice call. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreMap } from './fields';

export const TABLE = 'voice_sessions';

export type VoiceCallRecord = {
  sessionId: string;
  roomName: string;
  agentId: string;
  durationSeconds: number;
  transcript: readonly { role: string; text: string }[];
  /** Measured in the call, or null when it never was. */
  latencyMs: number | null;
  startedAt: string;
  endedAt: string;
};

/** The transcript as stored: one "role: text" line per entry, in order. */
export function transcriptText(entries: readonly { role: string; text: string }[]): string {
  return entries.map((e) => `${e.role}: ${e.text}`).join('\n');
}

export function voiceSessionRow(call: VoiceCallRecord, userId: string): StoreMap {
  return {
    id: call.sessionId,
    user_id: userId,
    room_name: call.roomName,
    agent_id: call.agentId,
    duration_seconds: call.durationSeconds,
    transcript: transcriptText(call.transcript),
    language: 'en',
    provider: 'livekit',
    latency_ms: call.latencyMs,
    created_at: call.startedAt,
    ended_at: call.endedAt,
  };
}

/** Writing the same call twice updates its row. */
export async function upsertVoiceSession(client: SupabaseClient, call: VoiceCallRecord, userId: string): Promise<void> {
  const { error } = await client.from(TABLE).upsert(voiceSessionRow(call, userId));
  if (error) throw new Error(error.message);
}
