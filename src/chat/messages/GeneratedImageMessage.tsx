
/*
 * Draws a generated-picture reply as a card with Download, Share and View buttons. The address is
 * read from the reply's Markdown and handed to the card, the viewer callback and the save and
 * share helpers; without an address nothing is drawn. The card keeps its own load state, which the
 * image element's events move on, and it is keyed by address so that another picture starts
 * afresh.
 */
import { downloadOutline, expandOutline, eyeOutline, imageOutline, shareSocialOutline, sparkles } from 'ionicons/icons';
import { useState } from 'react';
import type { ChatMessage } from '../../data/records';
import { ImageGenerationProgress } from '../views/ImageGenerationProgress';
import { useChatScreen } from '../views/screenApi';
import { savePicture, sharePicture } from './fileActions';
import { heroTag, imageAddressFromMarkdown } from './messageLogic';
import { Icon } from '../../shell/icon/Icon';

/**
 * Starts at loading and is moved only by the image's load and error events; nothing sets it back
 * to loading.
 */
type Load = 'loading' | 'loaded' | 'failed';

/** A picture that is loading, loaded or could not be loaded. */
export function PictureStates({ address, onOpen }: { address: string; onOpen: () => void }) {
  // This state outlives a change of address while the component stays mounted: after one picture
  // has loaded, a second would count as loaded at once and show no placeholder. Whoever renders
  // the card must therefore key it by address. The image element stays mounted in all three
  // states, since its events are what drive them.
  const [load, setLoad] = useState<Load>('loading');
  return (
    <button type="button" className="gen-image__card" aria-label="Open picture" data-load={load} onClick={onOpen}>
      {/* The picture loads hidden behind its placeholder, so its own layout never jumps. */}
      <img
        className="gen-image__picture"
        src={address}
        alt="Generated image"
        data-hero={heroTag(address)}
        hidden={load !== 'loaded'}
        onLoad={() => setLoad('loaded')}
        onError={() => setLoad('failed')}
      />
      {load === 'loading' && <ImageGenerationProgress />}
      {load === 'failed' && (
        <span className="gen-image__failed" role="img" aria-label="Could not load image">
          <Icon icon={imageOutline} aria-hidden="true" />
          <span>Could not load image</span>
        </span>
      )}
      <span className="gen-image__badge" aria-hidden="true">
        <Icon icon={sparkles} aria-hidden="true" /> AI
      </span>
      <span className="gen-image__zoom" aria-hidden="true">
        <Icon icon={expandOutline} aria-hidden="true" />
      </span>
    </button>
  );
}

/** A generated-picture reply: the picture card and its Download, Share and View actions. */
export function GeneratedImageMessage({ m, onOpenViewer }: { m: ChatMessage; onOpenViewer: (address: string) => void }) {
  // The hook runs before the early return below, because React needs the same hooks in the same
  // order on every render.
  const api = useChatScreen();
  // Only the first Markdown image with an http or https address counts. Other text in the reply,
  // such as a caption after the picture, is not drawn.
  const address = imageAddressFromMarkdown(m.content);
  if (!address) return null;
  // The card and the View button share this callback, so both open the same address.
  const open = () => onOpenViewer(address);
  return (
    <div className="msg msg--assistant msg--image" data-testid="message" data-role="assistant">
      <div className="msg-head">
        <span className="gen-image__avatar" aria-hidden="true">
          <Icon icon={sparkles} aria-hidden="true" />
        </span>
        <span className="gen-image__label">Image Generate</span>
      </div>
      <PictureStates key={address} address={address} onOpen={open} />
      <div className="gen-image__actions">
        <button type="button" className="gen-image__action" style={{ color: '#FF6D00' }} onClick={() => void savePicture(api, address)}>
          <Icon icon={downloadOutline} aria-hidden="true" /> Download
        </button>
        <button type="button" className="gen-image__action" style={{ color: '#00CFFF' }} onClick={() => void sharePicture(api, address)}>
          <Icon icon={shareSocialOutline} aria-hidden="true" /> Share
        </button>
        <button type="button" className="gen-image__action" style={{ color: '#6A5CFF' }} onClick={open}>
          <Icon icon={eyeOutline} aria-hidden="true" /> View
        </button>
      </div>
    </div>
  );
}
