/** What the voice screen shows for a state: its colour and label, and the network line's wording. */
import type { LiveKitState, NetworkLabel } from './voiceService';

export const VOICE_COLOURS = {
  cyan: '#00CFFF',
  purple: '#6A5CFF',
  pink: '#FF4D9D',
  orange: '#FF9800',
  red: '#F44336',
  retryRed: '#FF3B5C',
  green: '#69F0AE',
} as const;

export type StateLook = { colour: string; opacity: number; label: string };

export const STATE_LOOK: Record<LiveKitState, StateLook> = {
  idle: { colour: VOICE_COLOURS.purple, opacity: 0.7, label: 'Tap to Start' },
  connecting: { colour: VOICE_COLOURS.cyan, opacity: 0.6, label: 'Connecting...' },
  connected: { colour: VOICE_COLOURS.cyan, opacity: 1, label: 'Connected' },
  listening: { colour: VOICE_COLOURS.cyan, opacity: 1, label: 'Listening' },
  thinking: { colour: VOICE_COLOURS.purple, opacity: 1, label: 'Thinking...' },
  speaking: { colour: VOICE_COLOURS.pink, opacity: 1, label: 'Speaking' },
  muted: { colour: VOICE_COLOURS.orange, opacity: 1, label: 'Muted' },
  disconnected: { colour: VOICE_COLOURS.purple, opacity: 0.7, label: 'Disconnected' },
  error: { colour: VOICE_COLOURS.red, opacity: 1, label: 'Connection Error' },
};

/** "Network: Excellent" and its colour; an unmeasured network reads "Unknown". */
export function networkLine(label: NetworkLabel | ''): { text: string; colour: string } {
  const name = label || 'unknown';
  const colour = name === 'excellent' ? VOICE_COLOURS.green : name === 'good' ? VOICE_COLOURS.cyan : VOICE_COLOURS.orange;
  return { text: `Network: ${name[0].toUpperCase()}${name.slice(1)}`, colour };
}

/** The waveform moves while someone speaks or the agent thinks. */
export const waveformActive = (state: LiveKitState) => state === 'listening' || state === 'speaking' || state === 'thinking';
