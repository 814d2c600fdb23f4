import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../navigation/Navigator';

/**
 * The app bar's back arrow of a pushed page. It goes back through the navigator (never IonNav directly),
 * so the page's leave guard is asked, the page below gets its result and the history entry goes with
 * it; an installed app has no browser back button to fall back on.
 */
export function BackButton() {
  const navigator = useNavigator();
  const { t } = useTranslation();
  return (
    <IonButtons slot="start">
      <IonButton onClick={() => navigator.back()} aria-label={t('back')} data-testid="back">
        <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** A pushed page with nothing in its app bar but the way back: while it loads, or in place of it. */
export function BackOnlyPage({ children, scrollY = true }: { children?: ReactNode; scrollY?: boolean }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scrollY}>{children}</IonContent>
    </>
  );
}
