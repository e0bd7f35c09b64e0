import { json } from '../http/body';

/** The provider's real root, used when `TOVRIN_ELEVENLABS_URL` is not set. */
export const SPEECH_DEFAULT_ROOT = 'https://api.elevenlabs.io';

const VOICE_ID = /^[A-Za-z0-9]{1,64}$/;

const refusal = (status: number, error: string, message: string, headers: Record<string, string> = {}) => json({ error, message }, status, headers);

export const speechNotConfigured = (what: string) => refusal(503, 'speech_not_configured', `Spoken replies are not configured on this server: ${what}.`);

/**
 * The one provider path the server's key may reach: streamed speech for one voice. The app leaves
 * the voice out when its build names none (".../text-to-speech//stream"): the server's voice fills it.
 */
export function speechPath(method: string, segments: string[], env: Record<string, string | undefined>): string | Response {
  if (method !== 'POST') return refusal(405, 'method_not_allowed', 'Use POST.', { allow: 'POST, OPTIONS' });
  const parts = segments.filter(Boolean);
  const shaped = parts[0] === 'v1' && parts[1] === 'text-to-speech' && parts[parts.length - 1] === 'stream';
  if (!shaped || (parts.length !== 3 && parts.length !== 4)) {
    return refusal(404, 'not_found', 'Only streamed speech (/v1/text-to-speech/<voice>/stream) is relayed.');
  }
  let voice = parts.length === 4 ? parts[2] : env.TOVRIN_ELEVENLABS_VOICE_ID?.trim() ?? '';
  if (parts.length === 3 && !voice) return speechNotConfigured('set TOVRIN_ELEVENLABS_VOICE_ID');
  try {
    voice = decodeURIComponent(voice);
  } catch {
    voice = '';
  }
  if (!VOICE_ID.test(voice)) {
    return parts.length === 4
      ? refusal(400, 'invalid_voice', 'The voice id is not valid.')
      : speechNotConfigured('TOVRIN_ELEVENLABS_VOICE_ID must be a voice id of letters and digits');
  }
  return `v1/text-to-speech/${voice}/stream`;
}
