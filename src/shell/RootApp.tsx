import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { attachRouter } from './navigation';
import { FALLBACK_PATH, ROUTES } from './routes';

function RouterBridge() {
  const router = useIonRouter();
  useEffect(() => attachRouter(router), [router]);
  return null;
}

/** The root view: the router and every screen of the route table. */
export function RootApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge />
        <IonRouterOutlet>
          {ROUTES.map((r) => (
            <Route key={r.path} path={r.path} element={r.screen()} />
          ))}
          <Route path="*" element={<Navigate to={FALLBACK_PATH} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
