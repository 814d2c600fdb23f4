/*
 * Asks for a name and turns the submitted text into a stored user name, then a move to the home
 * page. The order in submit matters: the database write through saveFirstName comes first, and
 * only once it succeeds is the name kept on the device and the route replaced. The saving flag
 * blocks a second submit during the write and disables the button. Both ways back, the app bar
 * arrow and the back handler, call the same onBack.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { saveName } from './savedName';
import { saveFirstName } from './users';
import { useNavigator } from '../../navigation/Navigator';
import { useBackHandler } from '../../navigation/useBackHandler';
import { useServices } from '../../services/context/ServicesContext';
import './auth.css';

/** A first-time user's name; its way back ends the new session and returns to the phone number. */
export function NameForm({ phone, uid, onBack }: { phone: string; uid: string; onBack: () => void }) {
  const { t } = useTranslation();
  const { db } = useServices();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);

  const submit = async (e?: FormEvent) => {
    // Without this the browser would handle the form submit itself and reload the page.
    e?.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      // Awaited before anything else, so a failed write leaves the device copy and the route
      // untouched.
      await saveFirstName(db, phone, name);
    } catch (error) {
      // The form stays as it is; pressing submit again retries.
      console.error('saving the name', error);
      // Reset on failure only: after a success saving stays true, which keeps the button disabled
      // while the route changes.
      setSaving(false);
      return;
    }
    // Not awaited, because saveName returns nothing and logs its own failure; navigation goes
    // ahead either way.
    saveName(name, phone);
    navigator.pushReplacementNamed('/home', { uid, isVerified: false });
  };

  useBackHandler(onBack);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label={t('sign_in.change_number')} data-testid="name-back">
              <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('sign_in.phone_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form className="auth-form auth-name-form" onSubmit={submit} noValidate>
          <IonText>
            <h2 className="auth-heading">{t('sign_in.name_title')}</h2>
          </IonText>
          <IonInput
            label={t('sign_in.name_hint')}
            labelPlacement="floating"
            fill="outline"
            autocomplete="name"
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            data-testid="name-input"
          />
          <IonButton
            type="submit"
            expand="block"
            className="auth-primary"
            disabled={saving}
            data-testid="name-submit"
          >
            {t('submit')}
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
