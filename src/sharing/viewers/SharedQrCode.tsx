import { useEffect, useState } from 'react';
import { logDebug } from '../../core/log';

/** The address as a QR code: black on white, medium error correction, its version from the length. */
export function SharedQrCode({ text }: { text: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((qr) => qr.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 0, color: { dark: '#000000', light: '#FFFFFF' } }))
      .then((s) => live && setSvg(s))
      .catch((e: unknown) => logDebug('Viewer', 'draw QR code', e));
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <div className="tv-viewer-qr__box">
      {svg !== null && <img className="tv-viewer-qr__code" alt="qr code" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} />}
    </div>
  );
}
