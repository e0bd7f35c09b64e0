import { lazy, Suspense, useEffect, useState } from 'react';
import { copyText } from '../chat/seams';
import { logDebug } from '../core/log';
import { isSignedIn } from '../data/backend';
import { shareSheet } from '../platform/shareAndFiles';
import { useIonToast } from '../shell/ionic/overlays';
import { pushRoute } from '../shell/navigation';
import { registerShareSheetHost } from './openShareSheet';
import { shareLinks } from './shareLinks';
import { ShareSheetModel } from './shareSheetModel';

const ShareLinkSheet = lazy(() => import('./ShareLinkSheet'));

/**
 * Holds the one share link sheet of the app, over whatever screen asked for it. Its snack bars
 * belong to the screen underneath, so they stay after the sheet closes.
 */
export function ShareSheetHost() {
  const [model, setModel] = useState<ShareSheetModel | null>(null);
  const [open, setOpen] = useState(false);
  const [presentToast] = useIonToast();

  useEffect(
    () =>
      registerShareSheetHost((request) => {
        const next = new ShareSheetModel(request, {
          service: shareLinks(),
          signedIn: isSignedIn,
          copy: copyText,
          share: (text, subject) => shareSheet().shareText(text, subject),
          snack: (message, error) =>
            void presentToast({ message, duration: 2000, position: 'bottom', cssClass: ['tv-share-toast', `tv-share-toast--${error ? 'error' : request.kind}`] }),
          close: () => setOpen(false),
          openViewer: (path) => pushRoute(path),
          debug: (operation, e) => logDebug('Share', operation, e),
        });
        setModel((old) => {
          old?.dispose();
          return next;
        });
        setOpen(true);
        void next.load();
      }),
    [presentToast],
  );

  if (!model) return null;
  return (
    <Suspense fallback={null}>
      <ShareLinkSheet
        model={model}
        isOpen={open}
        onDismissed={() => {
          setOpen(false);
          model.dispose();
        }}
      />
    </Suspense>
  );
}
