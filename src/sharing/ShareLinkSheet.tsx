
/*
 * Draws the sheet that creates, shows, shares and disables the link of one chat or other shared
 * item. The mount component builds a ShareSheetModel for the request, starts its load and disposes
 * it at the end; the inner component subscribes to that model and redraws from it, so the sheet's
 * drawing keeps no share state of its own. The model's panel() picks which body appears: loading,
 * sign-in, no link yet, or the link. Button presses go back to the model, which reaches the
 * service, clipboard, share sheet and router through the functions handed to it when it is built.
 */
import {
  alertCircleOutline,
  chatbubbleOutline,
  closeOutline,
  copyOutline,
  folderOutline,
  linkOutline,
  openOutline,
  refreshOutline,
  shareSocialOutline,
  unlinkOutline,
} from 'ionicons/icons';
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { copyText } from '../chat/seams';
import { logDebug } from '../core/log';
import { isSignedIn } from '../data/backend';
import { shareSheet } from '../platform/shareAndFiles';
import { pushRoute } from '../shell/navigation';
import { IonModal } from '../shell/ionic/overlays';
import { IonSpinner } from '../shell/ionic/screenComponents';
import {
  borderColorFor,
  isDarkContext,
  mutedTextColorFor,
  primaryTextColorFor,
  secondaryTextColorFor,
  surfaceColorFor,
  useThemeBrightness,
} from '../shell/theme/colors';
import { shareLinks } from './shareLinks';
import { KIND_COLOR, kindWord, ShareSheetModel, type ShareSheetRequest } from './shareSheetModel';
import './shareSheet.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Marks errors, the Retry button and the disabling controls, whatever the item's kind.
 */
const RED = '#FF3B5C';
/**
 * Used for the Open action alone; the Copy and Share actions beside it take the kind's colour.
 */
const BLUE = '#3B82F6';

/** The colour at a share of opacity, as #RRGGBBAA. */
const tint = (hex: string, opacity: number) => `${hex}${Math.round(opacity * 255).toString(16).padStart(2, '0')}`;

/**
 * Draws the address as a QR code into a canvas after the canvas is mounted. An empty address or a
 * failed drawing renders nothing, while the link panel around it keeps its address text and
 * buttons.
 */
function QrCode({ address }: { address: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Without an address no canvas is rendered, so the ref is null and there is nothing to draw
    // on. When an address arrives, React mounts the canvas before this effect runs, so the ref is
    // set by then.
    if (!canvas.current || !address) return;
    // Dark on white whatever the theme: scanners need the contrast.
    QRCode.toCanvas(canvas.current, address, { width: 168, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#FFFFFF' } }).catch(
      (e: unknown) => {
        console.debug(`[Share] QR code error: ${e instanceof Error ? e.message : String(e)}`);
        // The drawing is asynchronous, so its failure arrives after the canvas is on screen; this
        // state change triggers the render that takes the blank canvas away.
        setFailed(true);
      },
    );
  }, [address]);
  // This return must stay below the hooks: React needs the same hooks in the same order at every
  // render, including those that draw nothing.
  if (!address || failed) return null;
  return <canvas ref={canvas} className="tv-share__qr" role="img" aria-label="QR code of the share link" />;
}

/**
 * One button of the link panel's action row. Its single colour serves twice: in full for icon and
 * label, and at 0.12 opacity for the background, where 0.12 × 255 rounds to 31 and appends 1f to
 * the hex colour.
 */
function ActionButton(props: { icon: string; label: string; color: string; onClick: () => void }) {
  return (
    <button type="button" className="tv-share__action" style={{ background: tint(props.color, 0.12), color: props.color }} onClick={props.onClick}>
      <Icon icon={props.icon} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Closing takes two steps: onClose asks for it, and onDismissed reports that the modal has gone.
 */
type MountProps = {
  request: ShareSheetRequest;
  /**
   * Kept apart from the request, so the sheet can be told to close while its request, and with it
   * the model and the content, is still there to draw.
   */
  isOpen: boolean;
  /** Starts the sheet's closing. */
  onClose: () => void;
  /** The sheet is gone. */
  onDismissed: () => void;
  snack: (text: string, error?: boolean) => void;
};

/** One open sheet: its state and actions over the app's share link service, and its drawing. */
export default function ShareLinkSheetMount({ request, isOpen, onClose, onDismissed, snack }: MountProps) {
  // The model gets its outside effects as functions, so it needs no import of this component or of
  // React.
  const model = useMemo(
    () =>
      new ShareSheetModel(request, {
        service: shareLinks(),
        signedIn: isSignedIn,
        copy: copyText,
        // The share sheet is looked up at each press, not when the model is built.
        share: (text, subject) => shareSheet().shareText(text, subject),
        snack,
        close: onClose,
        openViewer: (path) => pushRoute(path),
        debug: (operation, e) => logDebug('Share', operation, e),
      }),
    // One model per request: the callbacks' later identities change nothing it does.
    [request],
  );
  // Runs once per model. When the request changes, React runs the old model's dispose before the
  // new model's load; unmounting disposes the last one.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  return <ShareLinkSheet model={model} isOpen={isOpen} onDismissed={onDismissed} />;
}

/** The body and frame of one open sheet; `model` is that sheet's state and actions. */
function ShareLinkSheet({ model, isOpen, onDismissed }: { model: ShareSheetModel; isOpen: boolean; onDismissed: () => void }) {
  const theme = useThemeBrightness();
  // The snapshot must keep the same identity until something changes, because React compares it by
  // reference and would otherwise render again without end. The arrow functions keep the model as
  // the receiver of both reads.
  const state = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.snapshot,
  );
  const { kind, title } = model.request;
  // Has to be a six-digit hex colour, since tint appends two opacity digits to it.
  const color = KIND_COLOR[kind];
  const word = kindWord(kind);
  const dark = isDarkContext(theme);
  // Both this and the address are read from the model during render, so a change in either reaches
  // the screen only when the model also publishes a new snapshot.
  const panel = model.panel();
  const address = model.address();
  const text = primaryTextColorFor(theme);
  const secondary = secondaryTextColorFor(theme);

  // Custom properties are not in React's CSSProperties type, hence the cast. The edge is the
  // kind's colour at 0.2 opacity: 0.2 × 255 is 51, which appends 33.
  const frame: CSSProperties = {
    '--background': dark ? '#0E0F14' : '#FFFFFF',
    '--tv-share-edge': tint(color, 0.2),
    '--tv-share-border': borderColorFor(theme),
  } as CSSProperties;

  // The modal reports onDismissed only after it has gone, while the close button goes through
  // model.close(). In the no-link panel an error text turns the create button into a red Retry,
  // though both call createOrRetry(). While the model is busy, a spinner takes the place of the
  // create or disable button, so neither can be pressed a second time during the work; Copy, Share
  // and Open stay available while a link is being disabled.
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismissed} className="tv-share-sheet" style={frame} aria-label={`Share ${word}`}>
      <div className="tv-share" style={{ color: text }}>
        <div className="tv-share__handle" style={{ background: borderColorFor(theme) }} aria-hidden="true" />
        <div className="tv-share__head">
          <span
            className="tv-share__badge"
            style={{ background: kind === 'chat' ? 'linear-gradient(90deg, #00CFFF, #6A5CFF)' : 'linear-gradient(90deg, #6A5CFF, #00CFFF)' }}
            aria-hidden="true"
          >
            <Icon icon={kind === 'chat' ? chatbubbleOutline : folderOutline} />
          </span>
          <div className="tv-share__titles">
            <h2 className="tv-share__heading">Share {word}</h2>
            <p className="tv-share__subtitle" style={{ color: secondary }}>
              {title}
            </p>
          </div>
          <button type="button" className="tv-share__close" style={{ background: surfaceColorFor(theme), color: text }} aria-label="Close" onClick={() => model.close()}>
            <Icon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="tv-share__divider" style={{ background: borderColorFor(theme) }} />

        {panel === 'loading' && (
          <div className="tv-share__center">
            <IonSpinner name="crescent" style={{ color }} />
            <p style={{ color: secondary }}>Checking share status…</p>
          </div>
        )}

        {panel === 'signIn' && (
          <div className="tv-share__center">
            <Icon icon={linkOutline} className="tv-share__big-icon" style={{ color }} aria-hidden="true" />
            <p className="tv-share__strong">Sign in to create share links</p>
            <p style={{ color: secondary }}>Share links let anyone view this {word} with a URL.</p>
          </div>
        )}

        {panel === 'noLink' && (
          <div className="tv-share__panel">
            {/* Unread, a link may be live: it is not called missing. */}
            {!state.loadFailed && (
              <div className="tv-share__box" style={{ background: tint(color, 0.06), borderColor: tint(color, 0.2) }}>
                <Icon icon={linkOutline} style={{ color }} aria-hidden="true" />
                <div>
                  <p className="tv-share__strong">No share link yet</p>
                  <p style={{ color: secondary }}>Create a link so anyone can view this {word}.</p>
                </div>
              </div>
            )}
            {state.errorText && (
              <div className="tv-share__box" role="alert" style={{ background: tint(RED, 0.08), borderColor: tint(RED, 0.3) }}>
                <Icon icon={alertCircleOutline} style={{ color: RED }} aria-hidden="true" />
                <p style={{ color: text }}>{state.errorText}</p>
              </div>
            )}
            {state.busy ? (
              <div className="tv-share__center">
                <IonSpinner name="crescent" style={{ color }} />
                <p style={{ color: secondary }}>Creating share link…</p>
              </div>
            ) : (
              <button type="button" className="tv-share__primary" style={{ background: state.errorText ? RED : color }} onClick={() => void model.createOrRetry()}>
                <Icon icon={state.errorText ? refreshOutline : linkOutline} aria-hidden="true" />
                {state.errorText ? 'Retry' : 'Create Share Link'}
              </button>
            )}
          </div>
        )}

        {panel === 'link' && (
          <div className="tv-share__panel">
            <div className="tv-share__box tv-share__address" style={{ background: tint(color, 0.07), borderColor: tint(color, 0.3) }}>
              <Icon icon={linkOutline} style={{ color }} aria-hidden="true" />
              <span className="tv-share__url" data-testid="share-address">
                {address}
              </span>
              <button type="button" className="tv-share__chip" style={{ background: color }} aria-label="Copy link" onClick={() => model.copy(false)}>
                Copy
              </button>
            </div>
            <QrCode address={address} />
            <p className="tv-share__note" style={{ color: mutedTextColorFor(theme) }}>
              Anyone with this link can view this {word} (read-only, no private data).
            </p>
            <div className="tv-share__actions">
              <ActionButton icon={copyOutline} label="Copy" color={color} onClick={() => model.copy(true)} />
              <ActionButton icon={shareSocialOutline} label="Share" color={color} onClick={() => model.share()} />
              <ActionButton icon={openOutline} label="Open" color={BLUE} onClick={() => model.openInViewer()} />
            </div>
            {state.busy ? (
              <div className="tv-share__center tv-share__center--row">
                <IonSpinner name="crescent" style={{ color: RED }} />
                <span style={{ color: RED }}>Disabling…</span>
              </div>
            ) : (
              <button type="button" className="tv-share__disable" style={{ borderColor: RED, color: RED }} onClick={() => void model.disable()}>
                <Icon icon={unlinkOutline} aria-hidden="true" />
                Disable Link
              </button>
            )}
          </div>
        )}
      </div>
    </IonModal>
  );
}
