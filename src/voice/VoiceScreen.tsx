/*
 * Draws the voice call page and the text chat that can take its place, both from a single
 * VoiceCallControl. Entering the page makes that controller and leaving it closes it; in between,
 * each change the controller announces renders VoiceScreen again, which hands the same object down
 * to the views. The views read their call data from its fields and pass taps to its methods, so
 * the result of a tap comes back as a later redraw, not as a return value. Only small things stay
 * local: whether the settings sheet is open, element references and the animation clocks.
 */
import { IonPage, useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import {
  arrowBack,
  call,
  cellular,
  chatbubbleEllipses,
  chatbubbles,
  ear,
  mic,
  micOff,
  person,
  pulse as soundWave,
  refresh,
  send,
  settings,
  sparkles,
  time,
  volumeHigh,
  volumeMute,
  warning,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonModal } from '../shell/ionic/overlays';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { popRoute } from '../shell/navigation';
import { PainterCanvas } from '../shell/painters/PainterCanvas';
import { VoiceOrbPainter, VoiceParticlesPainter, VoiceWaveformPainter, withAlpha } from '../shell/painters/painters';
import { BrowserTextToSpeech } from '../platform/textToSpeech';
import { BrowserAudioPlayer } from '../platform/audioPlayer';
import { BrowserMicrophone } from '../platform/microphone';
import type { CaptureOptions } from '../platform/mediaRoom';
import { aiService } from '../ai/direct';
import { config } from '../config';
import { formatCallTime, VoiceCallControl } from './callControl';
import { collectAiReply } from './fallbackChat';
import { exposeVoiceForTests } from './testHooks';
import { networkLine, STATE_LOOK, VOICE_COLOURS, waveformActive } from './voiceLook';
import { elevenLabsTtsService, voiceService } from './voiceRuntime';
import './voice.css';
import { Icon } from '../shell/icon/Icon';

/** Seconds since the screen opened, a new value every frame. */
function useClock(): number {
  // Each frame sets state and so renders the calling component again. That is why the clock is
  // used in Background, OrbView and CallButton and not higher up in CallView, where it would
  // redraw the header and the controls at every frame.
  const [t, setT] = useState(0);
  useEffect(() => {
    const start = performance.now();
    // Every tick asks for the next frame and stores its id in the same variable, so the cleanup
    // cancels the request that is pending at that moment. Keeping only the first id would leave
    // the loop running after unmount.
    let frame = requestAnimationFrame(function tick(now) {
      setT((now - start) / 1000);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return t;
}

/** The value of a repeating clock of the given period, 0 to 1. */
const phase = (t: number, period: number) => (t % period) / period;

/**
 * The screen's state, made when the screen comes into view and ended when it leaves: Ionic keeps
 * a page that was left in the DOM, so leaving is told by the page's own events, not by unmounting.
 */
function useController(): VoiceCallControl | null {
  // The state makes React render the new controller, while the ref beside it lets the enter and
  // leave callbacks see the current one at once without being rebuilt.
  const [control, setControl] = useState<VoiceCallControl | null>(null);
  // The controller is kept together with the function that ends its subscription, so leaving can
  // release both.
  const current = useRef<{ control: VoiceCallControl; off: () => void } | null>(null);
  // The controller changes in place and stays the same object, so setting it again would not cause
  // a render. A number that goes up each time does.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Runs from the mount effect and from Ionic's enter event, which can both come for the same
  // visit. The open check makes the second call do nothing; a second controller would replace the
  // first without closing it.
  const enter = useCallback(() => {
    if (current.current?.control.isOpen) return;
    // A new controller is built for each visit, so a controller that was closed on leaving is not
    // opened again.
    const c = new VoiceCallControl({
      service: voiceService(),
      speech: elevenLabsTtsService(),
      deviceSpeech: new BrowserTextToSpeech(),
      microphone: new BrowserMicrophone(),
      audioPlayer: new BrowserAudioPlayer(),
      // The AI service is looked up when a reply is wanted, not when the screen opens.
      collectReply: (messages) => collectAiReply(aiService(), messages),
      voiceId: config().elevenLabsVoiceId,
    });
    // Listening starts before the controller is put in state, so a change announced between the
    // two still causes a redraw.
    current.current = { control: c, off: c.changes.listen(redraw) };
    setControl(c);
    exposeVoiceForTests(c);
  }, []);
  // The subscription ends before the close, so changes announced while closing do not redraw the
  // page and it keeps its last picture during the leave transition. The ref is not cleared, and
  // both the leave event and the unmount can come here, so ending and closing must bear being
  // called twice.
  const leave = useCallback(() => {
    current.current?.off();
    current.current?.control.close();
  }, []);
  // Covers the first mount and an unmount that comes without a leave event. Both callbacks keep
  // their identity, so the effect runs once for each mount.
  useEffect(() => {
    enter();
    return leave;
  }, [enter, leave]);
  // Coming back to a kept page mounts nothing, so this event is what makes the controller for the
  // new visit.
  useIonViewWillEnter(enter);
  useIonViewWillLeave(leave);
  // Once out of sight the kept page draws nothing, so its animations stop.
  useIonViewDidLeave(redraw);
  return control;
}

/**
 * The page element stays while its content depends on an open controller. On the first render
 * there is none yet, since it is made in an effect. Once it is closed, the next render removes the
 * views, and their unmounting cancels the frame loops. Text mode takes the place of the whole call
 * view, controls included.
 */
export function VoiceScreen() {
  const c = useController();
  return <IonPage className="tv-voice">{c && c.isOpen && (c.textFallbackMode ? <TextFallbackView c={c} /> : <CallView c={c} />)}</IonPage>;
}

/**
 * The three glows brighten steadily over 5, 7 and 3 seconds and then drop back to their base, so
 * the combined pattern repeats only after 105 seconds. At 2.5 s the purple one is at phase 0.5 and
 * has opacity 0.18 + 0.06 * 0.5 = 0.21.
 */
function Background() {
  const t = useClock();
  const glow = (colour: string, opacity: number): CSSProperties => ({ background: `radial-gradient(circle, ${withAlpha(colour, opacity)} 0%, transparent 70%)` });
  return (
    <div className="tv-voice__bg" aria-hidden="true">
      <div className="tv-voice__glow tv-voice__glow--1" style={glow(VOICE_COLOURS.purple, 0.18 + 0.06 * phase(t, 5))} />
      <div className="tv-voice__glow tv-voice__glow--2" style={glow(VOICE_COLOURS.cyan, 0.12 + 0.05 * phase(t, 7))} />
      <div className="tv-voice__glow tv-voice__glow--3" style={glow(VOICE_COLOURS.pink, 0.08 + 0.04 * phase(t, 3))} />
    </div>
  );
}

/**
 * The body shows one of three views, and the missing permission comes before the transcript: while
 * it is denied, switching the transcript on changes the button's look but not the body. The
 * sheet's open flag lives here, so moving to text mode and back finds the sheet closed.
 */
function CallView({ c }: { c: VoiceCallControl }) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Decides whether the round button ends or starts a call, and whether Mute can be pressed:
  // outside a call it gets no handler, which disables it. The speaker, settings and chat buttons
  // work in both cases.
  const active = c.isCallActive;
  return (
    <>
      <Background />
      <div className="tv-voice__column">
        <Header c={c} />
        <main className="tv-voice__body">{c.micPermissionDenied ? <PermissionView c={c} /> : c.showTranscript ? <TranscriptView c={c} /> : <OrbView c={c} />}</main>
        <nav className="tv-voice__controls" aria-label="Call controls">
          <ControlButton
            label={c.service.isMuted ? 'Unmute' : 'Mute'}
            icon={c.service.isMuted ? micOff : mic}
            colour={c.service.isMuted ? VOICE_COLOURS.orange : withAlpha('#FFFFFF', 0.7)}
            highlighted={c.service.isMuted}
            onTap={active ? () => void c.toggleMute() : undefined}
          />
          <ControlButton
            label={c.service.isSpeakerOn ? 'Speaker' : 'Muted'}
            icon={c.service.isSpeakerOn ? volumeHigh : volumeMute}
            colour={c.service.isSpeakerOn ? withAlpha('#FFFFFF', 0.7) : VOICE_COLOURS.orange}
            highlighted={!c.service.isSpeakerOn}
            onTap={() => c.toggleSpeaker()}
          />
          <CallButton active={active} onTap={() => void (active ? c.endVoiceSession() : c.startVoiceSession())} />
          <ControlButton label="Settings" icon={settings} colour={withAlpha('#FFFFFF', 0.54)} onTap={() => setSettingsOpen(true)} />
          <ControlButton
            label="Chat"
            icon={chatbubbles}
            colour={c.showTranscript ? VOICE_COLOURS.cyan : withAlpha('#FFFFFF', 0.54)}
            highlighted={c.showTranscript}
            onTap={() => c.toggleTranscriptView()}
          />
        </nav>
      </div>
      <SettingsSheet c={c} open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      {c.unavailableDialogOpen && <UnavailableDialog c={c} />}
    </>
  );
}

/**
 * Back goes through the controller, with the navigation passed in as a callback, because a running
 * call has to be ended and saved before the route is popped. Latency and call time are shown only
 * during a call.
 */
function Header({ c }: { c: VoiceCallControl }) {
  const active = c.isCallActive;
  // Null means that nothing has been measured yet and hides the chip. The check is against null
  // and not for truthiness, so a latency of 0 would still be shown.
  const latency = c.service.latencyMs;
  return (
    <header className="tv-voice__header tv-voice__frost">
      <button type="button" className="tv-voice__round" aria-label="Back" onClick={() => void c.leaveVoiceScreen(popRoute)}>
        <span className="tv-voice__round-face">
          <Icon icon={arrowBack} aria-hidden="true" />
        </span>
      </button>
      <div className="tv-voice__titles">
        <h1 className="tv-voice__title">Tovrin Voice AI</h1>
        <div className="tv-voice__subtitle">
          <span className="tv-voice__dot" style={{ background: active ? VOICE_COLOURS.cyan : withAlpha('#FFFFFF', 0.38) }} />
          {active ? 'LiveKit Connected' : 'LiveKit Ready'}
        </div>
      </div>
      {active && (
        <div className="tv-voice__chips">
          {latency !== null && (
            <span className="tv-voice__chip" aria-label={`Latency ${latency} ms`}>
              <Icon icon={cellular} aria-hidden="true" />
              {latency}ms
            </span>
          )}
          <span className="tv-voice__chip" aria-label={`Call time ${formatCallTime(c.callSeconds)}`} data-testid="call-time">
            <Icon icon={time} aria-hidden="true" />
            {formatCallTime(c.callSeconds)}
          </span>
        </div>
      )}
      <button
        type="button"
        className={`tv-voice__round${c.showTranscript ? ' tv-voice__round--on' : ''}`}
        aria-label="Transcript"
        aria-pressed={c.showTranscript}
        onClick={() => c.toggleTranscriptView()}
      >
        <span className="tv-voice__round-face">
          <Icon icon={chatbubbleEllipses} aria-hidden="true" />
        </span>
      </button>
    </header>
  );
}

/**
 * The label, the colours, the waveform and the centre all follow the one state read here, so they
 * cannot disagree within a render.
 */
function OrbView({ c }: { c: VoiceCallControl }) {
  const t = useClock();
  const state = c.shownState;
  // The look's opacity multiplies the alpha of the pill's text, fill and border, so a dimmer state
  // fades them together. The orb, the particles and the waveform take the colour without it.
  const look = STATE_LOOK[state];
  const colour = look.colour;
  // Runs from 0 up to 1 every 3 seconds and starts again: at 7.5 s it is (7.5 % 3) / 3 = 0.5. The
  // pill, the orb and the centre share this value and move in step, while the particles take 6
  // seconds for a round and the waveform 1.2.
  const p = phase(t, 3);
  const pillColour = withAlpha(colour, look.opacity);
  return (
    <div className="tv-voice__orb-view">
      <div
        className="tv-voice__pill"
        role="status"
        aria-label={`Call state: ${look.label}`}
        style={{ background: withAlpha(colour, (0.1 + 0.04 * p) * look.opacity), borderColor: withAlpha(colour, 0.35 * look.opacity) }}
      >
        {state === 'connecting' ? <IonSpinner name="crescent" className="tv-voice__pill-ring" style={{ color: pillColour }} /> : <span className="tv-voice__pill-dot" style={{ background: pillColour, boxShadow: `0 0 8px ${withAlpha(colour, 0.5)}` }} />}
        <span style={{ color: pillColour }}>{look.label}</span>
      </div>
      <div className="tv-voice__flex" />
      <div className="tv-voice__orb">
        <PainterCanvas className="tv-voice__layer" painter={new VoiceParticlesPainter(phase(t, 6), colour)} />
        <PainterCanvas className="tv-voice__layer" painter={new VoiceOrbPainter(p, phase(t, 5), colour)} />
        <div className="tv-voice__orb-centre">
          <OrbCentre c={c} pulse={p} />
        </div>
      </div>
      <div className="tv-voice__wave">
        <PainterCanvas painter={new VoiceWaveformPainter(phase(t, 1.2), colour, waveformActive(state))} />
      </div>
      <div className="tv-voice__flex" />
      {c.isCallActive && <NetworkLine c={c} />}
    </div>
  );
}

/**
 * Fills the middle of the orb for the current state. The pulse comes from OrbView, so no second
 * frame loop is needed here. The switch has no default, so a state added later needs its own case.
 */
function OrbCentre({ c, pulse }: { c: VoiceCallControl; pulse: number }) {
  switch (c.shownState) {
    // A call that has not begun and one that has ended offer the same start button.
    case 'idle':
    case 'disconnected':
      return (
        <button type="button" className="tv-voice__mic" aria-label="Start voice call" onClick={() => void c.startVoiceSession()}>
          <Icon icon={mic} aria-hidden="true" />
        </button>
      );
    case 'connecting':
      return (
        <div className="tv-voice__connecting">
          <IonSpinner name="crescent" className="tv-voice__ring" />
          <span>Connecting</span>
        </div>
      );
    // The centre stays empty here; the pill above the orb already names the state.
    case 'connected':
      return null;
    case 'listening':
      return <Icon icon={ear} className="tv-voice__state-icon" style={{ color: withAlpha(VOICE_COLOURS.cyan, 0.9) }} aria-hidden="true" />;
    case 'thinking':
      return (
        <div className="tv-voice__dots" aria-hidden="true">
          {[0, 1, 2].map((i) => {
            // One pulse is a full turn of the sine, so the dots do not jump when the pulse goes
            // from 1 back to 0, and each dot is 1.2 radians ahead of the one before. At pulse 0.25
            // the first dot has sine 1, which lifts it 6px at opacity 1; the second has about
            // 0.36, which gives 2.2px and 0.74.
            const a = 2 * Math.PI * pulse + 1.2 * i;
            return <span key={i} style={{ transform: `translateY(${-6 * Math.sin(a)}px)`, opacity: 0.6 + 0.4 * Math.abs(Math.sin(a)) }} />;
          })}
        </div>
      );
    case 'speaking':
      return <Icon icon={soundWave} className="tv-voice__state-icon" style={{ color: withAlpha('#FFFFFF', 0.9) }} aria-hidden="true" />;
    case 'muted':
      return <Icon icon={micOff} className="tv-voice__state-icon" style={{ color: withAlpha(VOICE_COLOURS.orange, 0.9) }} aria-hidden="true" />;
    // The retry button can be pressed while an automatic retry is still waiting: the controller
    // then drops that wait and tries at once. An empty status message draws no line.
    case 'error':
      return (
        <button type="button" className="tv-voice__retry" onClick={() => void c.retryVoiceSession()}>
          <span className="tv-voice__retry-circle">
            <Icon icon={refresh} aria-hidden="true" />
          </span>
          <span className="tv-voice__retry-label">Tap to Retry</span>
          {c.statusMessage && <span className="tv-voice__retry-message">{c.statusMessage}</span>}
        </button>
      );
  }
}

/**
 * Rendered only during a call. The text and its colour come as a pair from networkLine, and the
 * latency is left out until there is a value.
 */
function NetworkLine({ c }: { c: VoiceCallControl }) {
  const line = networkLine(c.service.networkLabel);
  const latency = c.service.latencyMs;
  return (
    <div className="tv-voice__network tv-voice__frost">
      <span style={{ color: line.colour }}>
        <Icon icon={cellular} aria-hidden="true" /> {line.text}
      </span>
      {latency !== null && <span className="tv-voice__network-latency">{latency}ms latency</span>}
    </div>
  );
}

/**
 * Rows are keyed by their index, which fits a conversation whose turns are added at the end;
 * putting entries in at the front would make React reuse the wrong rows.
 */
function TranscriptView({ c }: { c: VoiceCallControl }) {
  const list = useRef<HTMLDivElement>(null);
  const entries = c.shownTranscript;
  // Scrolls to the newest turn when the number of entries changes. A change to the text of an
  // existing entry leaves the scroll position alone.
  useEffect(() => {
    // The ref is null while the empty notice is shown. With the first entry the list is mounted
    // before this effect runs, so that entry is already scrolled to.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [entries.length]);
  return (
    <section className="tv-voice__transcript" aria-label="Conversation Transcript">
      <div className="tv-voice__transcript-head">
        <h2>Conversation Transcript</h2>
        <span>{entries.length} turns</span>
      </div>
      {entries.length === 0 ? (
        <div className="tv-voice__empty">
          <Icon icon={chatbubbles} aria-hidden="true" />
          <span>No conversation yet</span>
        </div>
      ) : (
        <div className="tv-voice__lines" ref={list}>
          {entries.map((e, i) =>
            e.role === 'user' ? (
              <div key={i} className="tv-voice__line tv-voice__line--user">
                <div className="tv-voice__bubble tv-voice__bubble--user">{e.text}</div>
                <span className="tv-voice__avatar tv-voice__avatar--user">
                  <Icon icon={person} aria-hidden="true" />
                </span>
              </div>
            ) : (
              <div key={i} className="tv-voice__line tv-voice__line--agent">
                <span className="tv-voice__avatar tv-voice__avatar--agent">
                  <Icon icon={sparkles} aria-hidden="true" />
                </span>
                <div className="tv-voice__bubble tv-voice__bubble--agent">{e.text}</div>
              </div>
            ),
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Granting only clears the denied state and does not start a call, so the user lands on the orb
 * and starts it from there. The text button passes its reason along, because the notice in the
 * text chat is chosen by it. The settings button appears only where the controller says settings
 * can be opened.
 */
function PermissionView({ c }: { c: VoiceCallControl }) {
  return (
    <div className="tv-voice__permission tv-voice__frost" role="region" aria-labelledby="tv-voice-permission-title">
      <span className="tv-voice__permission-icon">
        <Icon icon={micOff} aria-hidden="true" />
      </span>
      <h2 id="tv-voice-permission-title">Microphone Access Required</h2>
      <p>Tovrin Voice AI needs microphone access to listen and respond to your voice.</p>
      <button type="button" className="tv-voice__grant" onClick={() => void c.requestMicrophonePermission()}>
        <Icon icon={mic} aria-hidden="true" /> Grant Permission
      </button>
      {c.canOpenSettings && (
        <button type="button" className="tv-voice__outline" onClick={() => c.openSettings()}>
          <Icon icon={settings} aria-hidden="true" /> Open Settings
        </button>
      )}
      <button type="button" className="tv-voice__outline" onClick={() => c.switchToTextFallback('microphone')}>
        <Icon icon={chatbubbles} aria-hidden="true" /> Chat by Text
      </button>
      <button type="button" className="tv-voice__text-button" onClick={() => c.dismissPermissionView()}>
        Not Now
      </button>
    </div>
  );
}

/**
 * A button without a handler is disabled, so callers switch it off by leaving out onTap and need
 * no second flag that could contradict it.
 */
function ControlButton({ label, icon, colour, highlighted = false, onTap }: { label: string; icon: string; colour: string; highlighted?: boolean; onTap?: () => void }) {
  // A highlighted face gets a tinted background and border made from its own colour; otherwise
  // only the icon colour is set and the rest is left to the style sheet.
  const face: CSSProperties = highlighted
    ? { background: withAlphaAny(colour, 0.15), borderColor: withAlphaAny(colour, 0.4), color: colour }
    : { color: colour };
  return (
    <button type="button" className="tv-voice__control" disabled={!onTap} onClick={onTap}>
      <span className="tv-voice__control-face" style={face}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="tv-voice__control-label" style={{ color: colour }}>
        {label}
      </span>
    </button>
  );
}

/** Highlight tints take the control's own colour; the dim white ones are already translucent. */
function withAlphaAny(colour: string, opacity: number): string {
  // Only a value starting with # gets the opacity. '#FFFFFF' is passed to withAlpha, while a value
  // such as 'rgba(255, 255, 255, 0.7)' comes back unchanged and the opacity asked for is ignored.
  return colour.startsWith('#') ? withAlpha(colour, opacity) : colour;
}

/**
 * Has a clock of its own, so the glow moves without rendering CallView at every frame.
 */
function CallButton({ active, onTap }: { active: boolean; onTap: () => void }) {
  const t = useClock();
  // Widens and strengthens the glow over 3 seconds. At 0.5 the blur is 20 + 8 * 0.5 = 24px and the
  // opacity 0.35 + 0.15 * 0.5 = 0.425.
  const p = phase(t, 3);
  const glow = active ? VOICE_COLOURS.red : VOICE_COLOURS.cyan;
  return (
    <button
      type="button"
      className={`tv-voice__call${active ? ' tv-voice__call--end' : ''}`}
      aria-label={active ? 'End call' : 'Start call'}
      style={{ boxShadow: `0 0 ${20 + 8 * p}px 2px ${withAlpha(glow, 0.35 + 0.15 * p)}` }}
      onClick={onTap}
    >
      <Icon icon={active ? call : mic} aria-hidden="true" />
    </button>
  );
}

/**
 * The key type ties each row to a real capture option, so a misspelt one does not compile. The
 * option also serves as React key and as part of the id that links a switch to its label, so it
 * may appear only once.
 */
const CAPTURE_ROWS: { label: string; option: keyof CaptureOptions }[] = [
  { label: 'Noise Cancellation', option: 'noiseSuppression' },
  { label: 'Echo Cancellation', option: 'echoCancellation' },
  { label: 'Auto Gain Control', option: 'autoGainControl' },
];

/**
 * The parent owns the open flag, and the sheet can also be closed by dragging it down to
 * breakpoint 0. The dismiss callback then sets the flag back to false; without it the flag would
 * stay true and the next tap on Settings would change nothing. A switch sends the opposite of the
 * value it shows, and during a call the change reaches the open microphone.
 */
function SettingsSheet({ c, open, onClose }: { c: VoiceCallControl; open: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} initialBreakpoint={1} breakpoints={[0, 1]} className="tv-voice__sheet" aria-label="Voice Settings">
      <div className="tv-voice__sheet-body">
        <h2>Voice Settings</h2>
        {/* A browser applies these to the microphone; the others of the phone app cannot take effect here. */}
        {CAPTURE_ROWS.map(({ label, option }) => (
          <div key={option} className="tv-voice__setting">
            <span className="tv-voice__setting-icon">
              <Icon icon={mic} aria-hidden="true" />
            </span>
            <span className="tv-voice__setting-label" id={`tv-voice-${option}`}>
              {label}
            </span>
            <button
              type="button"
              role="switch"
              aria-checked={c.capture[option]}
              aria-labelledby={`tv-voice-${option}`}
              className="tv-voice__switch"
              onClick={() => c.setCapture(option, !c.capture[option])}
            >
              <span />
            </button>
          </div>
        ))}
      </div>
    </IonModal>
  );
}

/**
 * Shown above the call view once the automatic retries are used up. Try Again begins a new series
 * of attempts, while Switch to Text gives no reason, unlike the button in the permission view.
 */
function UnavailableDialog({ c }: { c: VoiceCallControl }) {
  const first = useRef<HTMLButtonElement>(null);
  // The dialog is made of plain elements, so the browser does not move the focus into it. This
  // does so once, when it appears, for keyboard and screen reader users.
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="tv-voice__scrim">
      <div className="tv-voice__dialog" role="alertdialog" aria-modal="true" aria-labelledby="tv-voice-dialog-title" aria-describedby="tv-voice-dialog-text">
        <h2 id="tv-voice-dialog-title">Voice Unavailable</h2>
        <p id="tv-voice-dialog-text">
          Could not connect to voice AI after 3 attempts.
          <br />
          <br />
          Switch to text chat to continue your conversation.
        </p>
        <div className="tv-voice__dialog-actions">
          <button type="button" ref={first} className="tv-voice__dialog-again" onClick={() => void c.tryAgainFromDialog()}>
            Try Again
          </button>
          <button type="button" className="tv-voice__dialog-text" onClick={() => c.switchToTextFallback()}>
            Switch to Text
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Try Voice leaves this view even when the microphone is then refused, in which case the
 * permission view appears. The messages are held by the controller, so they are still there on a
 * later switch back within the same visit. Back pops the route directly, and the page's leave
 * event closes the controller.
 */
function TextFallbackView({ c }: { c: VoiceCallControl }) {
  return (
    <div className="tv-voice-text">
      <header className="tv-voice-text__bar">
        <button type="button" className="tv-voice__round" aria-label="Back" onClick={() => popRoute()}>
          <span className="tv-voice__round-face tv-voice__round-face--plain">
            <Icon icon={arrowBack} aria-hidden="true" />
          </span>
        </button>
        <Icon icon={chatbubbles} className="tv-voice-text__icon" aria-hidden="true" />
        <h1>Text Chat (Voice Unavailable)</h1>
        <button type="button" className="tv-voice-text__try" onClick={() => void c.retryVoiceSession()}>
          <Icon icon={mic} aria-hidden="true" /> Try Voice
        </button>
      </header>
      <div className="tv-voice-text__notice" role="note">
        <Icon icon={warning} aria-hidden="true" />
        <span>
          {c.fallbackReason === 'microphone' ? 'Microphone access is off. Using text chat instead.' : 'Voice connection failed after 3 attempts. Using text chat instead.'}
        </span>
      </div>
      <FallbackMessages c={c} />
      <form
        className="tv-voice-text__input"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page again, losing
          // the conversation.
          e.preventDefault();
          // Enter and the send button both arrive here. The controller decides whether to take the
          // text: blank input, or a send while a reply is being fetched, does nothing and leaves
          // the field as it was.
          void c.sendFallbackMessage();
        }}
      >
        <input aria-label="Type your message..." placeholder="Type your message..." value={c.fallbackInput} onChange={(e) => c.setFallbackInput(e.target.value)} />
        <button type="submit" aria-label="Send">
          <Icon icon={send} aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}

/**
 * The hint to start typing needs both an empty list and no send under way, so it cannot stand in
 * for the waiting bubble.
 */
function FallbackMessages({ c }: { c: VoiceCallControl }): ReactNode {
  if (c.fallbackMessages.length === 0 && !c.fallbackSending) {
    return (
      <div className="tv-voice-text__empty">
        <Icon icon={chatbubbles} aria-hidden="true" />
        <span>Start typing to chat with Tovrin AI</span>
      </div>
    );
  }
  // The role goes into the class name, so each role needs a matching style. While a reply is
  // fetched, a bubble in the assistant's style stands at the end, where the reply will be added.
  return (
    <div className="tv-voice-text__list" role="log" aria-label="Text chat">
      {c.fallbackMessages.map((m, i) => (
        <div key={i} className={`tv-voice-text__bubble tv-voice-text__bubble--${m.role}`}>
          {m.content}
        </div>
      ))}
      {c.fallbackSending && (
        <div className="tv-voice-text__bubble tv-voice-text__bubble--assistant tv-voice-text__thinking">
          <IonSpinner name="crescent" /> Thinking...
        </div>
      )}
    </div>
  );
}
