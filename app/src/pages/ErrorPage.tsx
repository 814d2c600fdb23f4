import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** What an unknown route name shows. Its texts are fixed, not translated. */
export function ErrorPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Error</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          ERROR
        </div>
      </IonContent>
    </>
  );
}
