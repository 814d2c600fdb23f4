/*
 * Takes a visitor from sign-in to the home page by way of three state values in LoginPage:
 * checking, phone and busy. An existing session or a finished PhoneSignInFlow fills phone, which
 * brings up VerifyView; that loads the user's document under this key and either leaves for /home
 * after the welcome or shows NameForm, which saves a name first. Giving up after a failed load
 * clears the state again and returns to the sign-in button.
 */
import { IonButton, IonContent, IonInput, IonText } from '@ionic/react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../components/Spinner';
import { fetchUser, homeArgsOf, saveFirstName, userDocId } from '../../data/users';
import { useNavigator } from '../../navigation/Navigator';
import { preferences } from '../../platform/preferences';
import { useServices } from '../../services/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { PhoneSignInFlow } from './PhoneSignInFlow';
import './auth.css';

/** How long the welcome text stays before the home page. */
const welcomeMillis = 200;

/** Keeps name and phone on the device for the profile and register pages; nobody waits for it. */
function saveName(name: string, phone: string): void {
  Promise.all([preferences.set('name', name), preferences.set('phone', phone)]).catch((error: unknown) =>
    console.error('saving name and phone', error),
  );
}

function SpinView() {
  return (
    <IonContent>
      <Spinner />
    </IonContent>
  );
}

/** Phone sign-in, then the user's document: a known user is welcomed, a new one asked for a name. */
export function LoginPage() {
  const { auth } = useServices();
  const [checking, setChecking] = useState(true);
  const [busy, setBusy] = useState(false);
  const [phone, setPhone] = useState('');
  const [userId, setUserId] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (user) => {
        // An answer that comes after the page has gone, or after auth has changed, is dropped.
        if (!live) return;
        if (user) {
          setPhone(userDocId(user.phoneNumber));
          setUserId(user.uid);
        }
        // Cleared after phone is filled: the other way round, a separate render could show the
        // sign-in button to a user with a session.
        setChecking(false);
      },
      (error: unknown) => {
        // Not knowing counts as signed out: the user can still sign in.
        console.error('current user', error);
        if (live) setChecking(false);
      },
    );
    return () => {
      live = false;
    };
  }, [auth]);

  if (checking) return <SpinView />;
  // phone is tested before busy, since busy is still true when PhoneSignInFlow has just delivered
  // a user; the other order would keep showing that flow.
  if (phone !== '') {
    return (
      <VerifyView
        phone={phone}
        uid={userId ?? ''}
        onGiveUp={() => {
          // Back to the sign-in button, with whatever session there was ended.
          auth.signOut().catch((error: unknown) => console.error('sign-out', error));
          setPhone('');
          setUserId(undefined);
          // Still true if the user came through PhoneSignInFlow; with phone emptied, leaving it
          // set would reopen that flow instead of the sign-in button.
          setBusy(false);
        }}
      />
    );
  }
  if (busy) {
    return (
      <PhoneSignInFlow
        onSignedIn={(user) => {
          setUserId(user.uid);
          setPhone(userDocId(user.phoneNumber));
        }}
        onCancel={(reason) => {
          console.log('Error ' + String(reason));
          setBusy(false);
        }}
      />
    );
  }
  return <LoginView onSignIn={() => setBusy(true)} />;
}

function LoginView({ onSignIn }: { onSignIn: () => void }) {
  const { t } = useTranslation();
  return (
    <IonContent>
      <div className="auth-centre">
        <img className="auth-logo" src="/assets/icon.png" alt="" />
        <h1 className="auth-app-name">{t('app_name')}</h1>
        <IonButton className="auth-sign-in" onClick={onSignIn} data-testid="sign-in-button">
          {t('sign_in.sign_in_required')}
        </IonButton>
      </div>
    </IonContent>
  );
}

function VerifyView({ phone, uid, onGiveUp }: { phone: string; uid: string; onGiveUp: () => void }) {
  const { t } = useTranslation();
  const { db } = useServices();
  const navigator = useNavigator();
  const load = useLoad(() => fetchUser(db, phone), [db, phone]);
  const user = load.value;
  // A document without a name counts as a new user: a name of null leads to NameForm, while an
  // empty string is a name here and leads to the welcome.
  const known = !load.loading && user !== undefined && user !== null && user.name !== null;
  // Set once the page has left for /home, so a later run of the effect neither saves nor navigates
  // again.
  const left = useRef(false);

  useEffect(() => {
    if (!known || !user || user.name === null || left.current) return;
    saveName(user.name, phone);
    const timer = setTimeout(() => {
      left.current = true;
      navigator.pushReplacementNamed('/home', homeArgsOf(uid, user));
    }, welcomeMillis);
    // A changed dependency or an unmount within the 200 ms cancels the pending move to /home;
    // after a change the wait starts afresh.
    return () => clearTimeout(timer);
  }, [known, user, phone, uid, navigator]);

  if (load.loading) return <SpinView />;
  // Has to come before the name form: after a failed load with no user value, known is false, and
  // an existing user would be asked for a name.
  if (load.error !== undefined) {
    return (
      <IonContent>
        <div className="auth-centre" role="alert">
          <p className="auth-message">{t('sign_in.load_failed')}</p>
          <IonButton onClick={load.reload} data-testid="user-retry">
            {t('sign_in.retry')}
          </IonButton>
          <IonButton fill="clear" onClick={onGiveUp} data-testid="user-give-up">
            {t('sign_in.other_number')}
          </IonButton>
        </div>
      </IonContent>
    );
  }
  if (known) {
    return (
      <IonContent>
        <div className="auth-centre">
          <p className="auth-welcome" data-testid="welcome">
            {t('sign_in.welcome')}
          </p>
        </div>
      </IonContent>
    );
  }
  return <NameForm phone={phone} uid={uid} />;
}

function NameForm({ phone, uid }: { phone: string; uid: string }) {
  const { t } = useTranslation();
  const { db } = useServices();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    setSaving(true);
    try {
      await saveFirstName(db, phone, name);
    } catch (error) {
      // The form stays as it is; pressing submit again retries.
      console.error('saving the name', error);
      // Only a failure clears saving; after a success the button stays disabled until the home
      // page takes over.
      setSaving(false);
      return;
    }
    // The device copy is written only after saveFirstName has succeeded, so a name that failed to
    // save is not kept.
    saveName(name, phone);
    navigator.pushReplacementNamed('/home', { uid, isVerified: false });
  };

  return (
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
  );
}
