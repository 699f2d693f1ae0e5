// The blank page of `npm run bench:startup` drawn the way every routed page of the app must be:
// inside the toolkit's router and outlet, showing a loader for one painted frame before its one
// input and one button. What the app needs beyond this is its own start-up and its own page.
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonInput, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

function BlankPage() {
  const [loading, setLoading] = useState(true);
  useLayoutEffect(() => {
    // A task queued from the frame's callback runs once that frame is on screen.
    requestAnimationFrame(() => setTimeout(() => setLoading(false), 0));
  }, []);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        {loading ? (
          <div role="progressbar" aria-label="Loading" />
        ) : (
          <>
            <IonInput label="用户名" labelPlacement="floating" fill="outline" />
            <IonButton>提交</IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/auth" element={<BlankPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
