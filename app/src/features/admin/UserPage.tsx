import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { UserPanel } from './UserPanel';
import './office.css';

/** One user on a phone-sized screen: the office's side panel as a page of its own. */
export function UserPage({ id }: { id: string }) {
  const { t } = useTranslation();
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('office.user')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="office-user-page">
        <UserPanel id={id} />
      </IonContent>
    </>
  );
}
