import { lazy, Suspense, useEffect, useState } from 'react';
import { useIonToast } from '../shell/ionic/toast';
import { registerShareSheetHost, type ShareSheetRequest } from './openShareSheet';

// The sheet, the share link service and the QR code load the first time a sheet is asked for.
const ShareLinkSheet = lazy(() => import('./ShareLinkSheet'));

/**
 * Holds the one share link sheet of the app, over whatever screen asked for it. Its snack bars
 * belong to the screen underneath, so they stay after the sheet closes.
 */
export function ShareSheetHost() {
  const [request, setRequest] = useState<ShareSheetRequest | null>(null);
  const [open, setOpen] = useState(false);
  const [presentToast] = useIonToast();

  useEffect(
    () =>
      registerShareSheetHost((next) => {
        setRequest({ ...next });
        setOpen(true);
      }),
    [],
  );

  if (!request) return null;
  return (
    <Suspense fallback={null}>
      <ShareLinkSheet
        request={request}
        isOpen={open}
        onClose={() => setOpen(false)}
        onDismissed={() => {
          setOpen(false);
          setRequest((r) => (r === request ? null : r));
        }}
        snack={(message, error) =>
          void presentToast({ message, duration: 2000, position: 'bottom', cssClass: ['tv-share-toast', `tv-share-toast--${error ? 'error' : request.kind}`] })
        }
      />
    </Suspense>
  );
}
