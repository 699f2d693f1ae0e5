// The yardstick of `npm run bench:startup`: the same Vite, React and Ionic with nothing but one
// input and one button, so the app's start-up can be read as a ratio to it.
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent className="ion-padding">
      <IonInput label="用户名" labelPlacement="floating" fill="outline" />
      <IonButton>提交</IonButton>
    </IonContent>
  </IonApp>,
);
