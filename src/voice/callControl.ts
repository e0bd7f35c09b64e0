/**
 * The voice screen's state and everything in it that is not drawing: following the voice
 * service, starting a call behind the microphone permission, the automatic retries, the
 * "Voice Unavailable" dialog, hanging up, the call timer, the text fallback chat, and what
 * opening and closing the screen set up and release.
 */
import { Broadcast } from '../core/broadcast';
import { logDebug } from '../core/log';
import type { AudioPlayer } from '../platform/audioPlayer';
import type { CaptureOptions } from '../platform/mediaRoom';
import type { Microphone, MicPermission } from '../platform/microphone';
import type { TextToSpeech } from '../platform/textToSpeech';
import type { ChatRequestMessage } from '../ai/edge';
import { FALLBACK_APOLOGY, fallbackRequest, spokenText, type FallbackMessage } from './fallbackChat';
import type { ElevenLabsTtsService } from './speechClient';
import type { LiveKitState, TranscriptEntry, VoiceService } from './voiceService';

/**
 * Counts only the automatic retries that follow a first failed try, so one unattended start makes
 * at most four connection attempts, with connectAttempts at 0, 1, 2 and 3.
 */
export const MAX_AUTO_RETRIES = 3;
export const RETRY_STEP_MS = 2000;
export const FINAL_FAILURE = 'Could not connect after 3 attempts. Check your network.';

/**
 * The service states that count as a call in progress. 'connecting' is left out because
 * isCallActive takes it from shownState instead.
 */
const CALL_STATES: readonly LiveKitState[] = ['connected', 'listening', 'thinking', 'speaking', 'muted'];

/** The call time as minutes and seconds, two digits each at least: 75 s is "01:15". */
export function formatCallTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes are not carried into hours, so 3600 s reads "60:00" and 6000 s reads "100:00".
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * Takes the retries already made and names the coming one: 0 gives "(1/3)", 2 gives "(3/3)", and 3
 * gives the final text.
 */
export function retryMessage(attempts: number): string {
  return attempts >= MAX_AUTO_RETRIES ? FINAL_FAILURE : `Connection failed. Auto-retrying... (${attempts + 1}/${MAX_AUTO_RETRIES})`;
}

export type CallControlDeps = {
  service: VoiceService;
  speech: Pick<ElevenLabsTtsService, 'synthesizeSpeech' | 'resetTtsService'>;
  deviceSpeech: Pick<TextToSpeech, 'speak' | 'stop'>;
  microphone: Microphone;
  audioPlayer: AudioPlayer;
  collectReply: (messages: ChatRequestMessage[]) => Promise<string>;
  voiceId: string;
};

/**
 * Holds plain fields that the screen reads and announces their changes through one broadcast.
 * Async methods that write fields after waiting look at the open flag again first, because the
 * screen may have closed meanwhile; a new method that awaits needs the same check.
 */
export class VoiceCallControl {
  /** Every change the screen should redraw for. */
  readonly changes = new Broadcast<void>();
  /**
   * Follows the service's stream, but startVoiceSession also writes 'connecting' and 'error' here
   * itself, so it can differ from service.state.
   */
  shownState: LiveKitState = 'idle';
  showTranscript = false;
  micPermissionDenied = false;
  micPermissionChecked = false;
  shownTranscript: TranscriptEntry[] = [];
  /**
   * Automatic retries since the last success or manual retry. Only the retry timer raises it.
   */
  connectAttempts = 0;
  statusMessage = '';
  unavailableDialogOpen = false;
  textFallbackMode = false;
  /** Why the text chat is shown: the room could not be reached, or the microphone may not be used. */
  fallbackReason: 'connection' | 'microphone' = 'connection';
  /**
   * Replaced by a new array on every addition, never changed in place.
   */
  fallbackMessages: FallbackMessage[] = [];
  fallbackInput = '';
  fallbackSending = false;
  capture: CaptureOptions = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  callSeconds = 0;
  /**
   * Goes false once, in close, and never becomes true again.
   */
  private open = true;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private callTimer: ReturnType<typeof setInterval> | null = null;
  private readonly subscriptions: (() => void)[] = [];

  constructor(private readonly deps: CallControlDeps) {
    const { service } = deps;
    this.subscriptions.push(
      service.stateStream.listen((state) => {
        if (!this.open) return;
        this.shownState = state;
        this.redraw();
      }),
      service.transcriptStream.listen((entries) => {
        if (!this.open) return;
        this.shownTranscript = entries;
        this.redraw();
      }),
    );
    // Hands over the initial switches, since setCapture sends them only when one changes.
    void service.setCaptureOptions(this.capture);
    // If this lookup fails, micPermissionChecked stays false and startVoiceSession repeats the
    // check.
    this.checkMicrophonePermission().catch((e: unknown) => logDebug('VoiceScreen', 'checkMicrophonePermission', e));
  }

  get service(): VoiceService {
    return this.deps.service;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get canOpenSettings(): boolean {
    return this.deps.microphone.canOpenSettings;
  }

  /**
   * A connection attempt already counts as active, so leaving the screen during one still
   * disconnects. 'idle' and 'error' do not count.
   */
  get isCallActive(): boolean {
    return CALL_STATES.includes(this.deps.service.state) || this.shownState === 'connecting' || this.shownState === 'connected';
  }

  private redraw(): void {
    if (this.open) this.changes.emit();
  }

  async checkMicrophonePermission(): Promise<void> {
    const status = await this.deps.microphone.status();
    if (!this.open) return;
    this.micPermissionChecked = true;
    this.micPermissionDenied = isDenied(status);
    this.redraw();
  }

  async requestMicrophonePermission(): Promise<void> {
    const answer = await this.deps.microphone.request();
    if (!this.open) return;
    this.micPermissionDenied = isDenied(answer);
    this.redraw();
  }

  /**
   * Clears the flag, not the permission itself. The next start reads the status again and asks
   * once more unless it is granted.
   */
  dismissPermissionView(): void {
    this.micPermissionDenied = false;
    this.redraw();
  }

  openSettings(): void {
    this.deps.microphone.openSettings().catch((e: unknown) => logDebug('VoiceScreen', 'openSettings', e));
  }

  /**
   * Runs in stages: permission, connection, then either the call timer or a scheduled retry. The
   * retry calls this method again, so every attempt passes the permission stage anew.
   */
  async startVoiceSession(): Promise<void> {
    if (!this.micPermissionChecked) await this.checkMicrophonePermission();
    if (!this.open || this.micPermissionDenied) return;
    // Read afresh, because the permission may have changed since the first check or the refusal
    // view may have been dismissed.
    const status = await this.deps.microphone.status();
    if (!this.open) return;
    if (status !== 'granted') {
      const answer = await this.deps.microphone.request();
      if (!this.open) return;
      // Stricter than isDenied: any answer but 'granted' stops the start here.
      if (answer !== 'granted') {
        this.micPermissionDenied = true;
        this.redraw();
        return;
      }
      this.micPermissionDenied = false;
      this.redraw();
    }
    this.shownState = 'connecting';
    this.redraw();
    const ok = await this.deps.service.connectVoiceRoom();
    if (!this.open) return;
    // Success does not set shownState; the listener on the service's state stream does that.
    if (ok) {
      this.connectAttempts = 0;
      this.statusMessage = '';
      this.startCallTimer();
      return;
    }
    this.shownState = 'error';
    this.statusMessage = retryMessage(this.connectAttempts);
    this.redraw();
    // Reached with connectAttempts at 3, after the last retry has failed. No further timer is set,
    // and the dialog leaves the choice to the user.
    if (this.connectAttempts >= MAX_AUTO_RETRIES) {
      this.showVoiceUnavailableDialog();
      return;
    }
    // Keeps at most one retry pending, even when a start was made by hand while one was waiting.
    this.cancelRetry();
    // The pause grows with the count: 2 s, 4 s, then 6 s, each measured from the failure before
    // it.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // If the shown state has moved on from 'error' during the pause, this retry is dropped.
      if (!this.open || this.shownState !== 'error') return;
      this.connectAttempts += 1;
      this.startVoiceSession().catch((e: unknown) => logDebug('VoiceScreen', 'retry', e));
    }, (this.connectAttempts + 1) * RETRY_STEP_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Gives the call a fresh set of three retries and leaves the text chat. The chat's messages are
   * kept, so they are still there if the user switches back.
   */
  async retryVoiceSession(): Promise<void> {
    this.cancelRetry();
    this.connectAttempts = 0;
    this.statusMessage = '';
    this.textFallbackMode = false;
    await this.startVoiceSession();
  }

  showVoiceUnavailableDialog(): void {
    if (!this.open) return;
    this.unavailableDialogOpen = true;
    this.redraw();
  }

  /** "Try Again" in the dialog. */
  async tryAgainFromDialog(): Promise<void> {
    this.unavailableDialogOpen = false;
    this.redraw();
    await this.retryVoiceSession();
  }

  /** "Switch to Text" in the dialog, or the text chat offered where the microphone is refused. */
  switchToTextFallback(reason: 'connection' | 'microphone' = 'connection'): void {
    this.unavailableDialogOpen = false;
    this.fallbackReason = reason;
    this.textFallbackMode = true;
    this.redraw();
  }

  /**
   * The timer is stopped and zeroed before the wait, so the screen shows the change without
   * waiting for the room to disconnect.
   */
  async endVoiceSession(): Promise<void> {
    this.stopCallTimer();
    this.callSeconds = 0;
    this.redraw();
    await this.deps.service.disconnectVoiceRoom();
  }

  /** The header's back control: the call ends before the screen closes. */
  async leaveVoiceScreen(close: () => void): Promise<void> {
    if (this.isCallActive) await this.endVoiceSession();
    // The screen may have been closed while the call was ending; then it must not be closed a
    // second time.
    if (this.open) close();
  }

  startCallTimer(): void {
    // Without this, a second start would leave two intervals running and the time would advance by
    // two each second.
    this.stopCallTimer();
    this.callSeconds = 0;
    this.callTimer = setInterval(() => {
      if (!this.open) return;
      this.callSeconds += 1;
      this.redraw();
    }, 1000);
  }

  private stopCallTimer(): void {
    if (this.callTimer !== null) clearInterval(this.callTimer);
    this.callTimer = null;
  }

  toggleTranscriptView(): void {
    this.showTranscript = !this.showTranscript;
    this.redraw();
  }

  async toggleMute(): Promise<void> {
    await this.deps.service.toggleMicrophoneMute();
    this.redraw();
  }

  toggleSpeaker(): void {
    this.deps.service.toggleSpeaker();
    this.redraw();
  }

  /** A capture switch of the settings sheet, applied to the microphone at once. */
  setCapture(option: keyof CaptureOptions, on: boolean): void {
    // Builds a new object, so the one given to the service earlier is not altered. Turning off
    // echoCancellation leaves the other two switches as they were.
    this.capture = { ...this.capture, [option]: on };
    this.redraw();
    void this.deps.service.setCaptureOptions(this.capture);
  }

  setFallbackInput(text: string): void {
    this.fallbackInput = text;
    this.redraw();
  }

  async sendFallbackMessage(): Promise<void> {
    const text = this.fallbackInput.trim();
    // While a reply is awaited a new message is not sent, and its text stays in the input field.
    if (text === '' || this.fallbackSending) return;
    this.fallbackInput = '';
    // Added before the request is built, because the request carries the whole list and must end
    // with this message.
    this.fallbackMessages = [...this.fallbackMessages, { role: 'user', content: text }];
    this.fallbackSending = true;
    this.redraw();
    let reply: string;
    try {
      reply = await this.deps.collectReply(fallbackRequest(this.deps.voiceId, this.fallbackMessages));
    } catch (e) {
      logDebug('VoiceScreen', 'sendFallbackMessage', e);
      if (!this.open) return;
      // The apology joins the conversation as an assistant message, so later requests include it.
      // It is not spoken.
      this.fallbackMessages = [...this.fallbackMessages, { role: 'assistant', content: FALLBACK_APOLOGY }];
      this.fallbackSending = false;
      this.redraw();
      return;
    }
    if (!this.open) return;
    this.fallbackMessages = [...this.fallbackMessages, { role: 'assistant', content: reply }];
    this.fallbackSending = false;
    this.redraw();
    // Not awaited, so the next message can be sent during playback. A speech error is only logged
    // and the written reply stays.
    this.speakFallbackReply(reply).catch((e: unknown) => logDebug('VoiceScreen', 'speakFallbackReply', e));
  }

  /** The reply spoken by the speech service, or by the device's own engine where the service is not set up. */
  async speakFallbackReply(reply: string): Promise<void> {
    const text = spokenText(reply);
    const outcome = await this.deps.speech.synthesizeSpeech(text);
    if (!this.open) return;
    // Of the outcomes, only 'unavailable' brings in the device's engine; after 'failed' the reply
    // remains text only.
    if (outcome.kind === 'audio') {
      if (outcome.bytes.byteLength === 0) return;
      // Silences an earlier reply still being read by the device, so two voices do not overlap.
      this.deps.deviceSpeech.stop();
      await this.deps.audioPlayer.playMp3(outcome.bytes);
    } else if (outcome.kind === 'unavailable') {
      this.deps.audioPlayer.stop();
      this.deps.deviceSpeech.stop();
      this.deps.deviceSpeech.speak(text);
    }
  }

  /**
   * The screen goes, however it goes (back, another route, sign-out): the call ends with it, so
   * no microphone stays open behind the user's back.
   */
  close(): void {
    if (!this.open) return;
    // Set before the teardown, so nothing that the steps below set off can redraw the screen.
    this.open = false;
    // splice(0) empties the list while handing over its entries, so each listener is removed once.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.stopCallTimer();
    this.cancelRetry();
    this.deps.audioPlayer.dispose();
    this.deps.deviceSpeech.stop();
    this.deps.speech.resetTtsService();
    const { service } = this.deps;
    // Either sign of a call is enough. The disconnect is not awaited because close is synchronous;
    // its failure is only logged.
    if (service.state !== 'idle' || service.room !== null) {
      service.disconnectVoiceRoom().catch((e: unknown) => logDebug('VoiceScreen', 'end call on close', e));
    }
  }
}

const isDenied = (p: MicPermission) => p === 'denied' || p === 'permanentlyDenied';
