import { IonButton, IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../components/Spinner';
import { fetchUser, homeArgsOf, userDocId } from './users';
import { useNavigator } from '../../navigation/Navigator';
import { whenBackOnline } from '../../platform/network';
import { saveName } from './savedName';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { retryingLazy, whenIdle } from '../../utils/lazyCode';
import './auth.css';

// The number and code steps (the calling-code select, the code fields) and a first-time user's name form
// are not on the first screen. The steps load once that screen is idle, before the tap that opens them;
// the name form comes after those steps, which have brought its field along.
const PhoneSignInFlow = retryingLazy(
  () => import('./PhoneSignInFlow').then((m) => m.PhoneSignInFlow),
  <SpinView />,
);
const NameForm = retryingLazy(() => import('./NameForm').then((m) => m.NameForm), <SpinView />);

/** How long the welcome text stays before the home page. */
const welcomeMillis = 200;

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
  // A session is stored but the server could not confirm it: the user is not sent to sign in again.
  const [unreachable, setUnreachable] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [phone, setPhone] = useState('');
  const [userId, setUserId] = useState<string | undefined>(undefined);
  const signOutPending = useSignOutPending();

  useEffect(() => {
    let live = true;
    auth.currentUser().then(
      (user) => {
        if (!live) return;
        if (user) {
          setPhone(userDocId(user.phoneNumber));
          setUserId(user.uid);
        }
        setUnreachable(false);
        setChecking(false);
      },
      (error: unknown) => {
        // Only a stored session is checked with the server, so this user is still signed in.
        console.error('current user', error);
        if (!live) return;
        setUnreachable(true);
        setChecking(false);
      },
    );
    return () => {
      live = false;
    };
  }, [auth, attempt]);

  const retry = useCallback(() => {
    setChecking(true);
    setAttempt((n) => n + 1);
  }, []);
  useEffect(() => (unreachable ? whenBackOnline(retry) : undefined), [unreachable, retry]);

  /** Ends whatever session there is and forgets the number. */
  const leave = (then: 'button' | 'phone') => {
    void auth.signOut();
    setPhone('');
    setUserId(undefined);
    setBusy(then === 'phone');
  };

  if (checking) return <SpinView />;
  if (unreachable) return <UnreachableView onRetry={retry} />;
  if (phone !== '') {
    return (
      <VerifyView
        phone={phone}
        uid={userId ?? ''}
        onGiveUp={() => leave('button')}
        onChangeNumber={() => leave('phone')}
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
  return <LoginView onSignIn={() => setBusy(true)} signOutPending={signOutPending} />;
}

/**
 * Whether a sign-out made on this device still waits for the server; it is tried now (the app's start,
 * or just after the sign-out) and each time the connection comes back.
 */
function useSignOutPending(): boolean {
  const { auth } = useServices();
  const [pending, setPending] = useState(() => auth.hasPendingSignOut());
  useEffect(() => {
    if (!auth.hasPendingSignOut()) return;
    let live = true;
    const tryNow = () =>
      void auth.endPendingSignOuts().then((done) => {
        if (live) setPending(!done);
      });
    tryNow();
    const stop = whenBackOnline(tryNow);
    return () => {
      live = false;
      stop();
    };
  }, [auth]);
  return pending;
}

function UnreachableView({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <IonContent>
      <div className="auth-centre" role="alert" data-testid="session-unreachable">
        <img className="auth-logo" src="/assets/icon.png" alt="" />
        <p className="auth-note">{t('sign_in.offline')}</p>
        <IonButton className="auth-sign-in" onClick={onRetry} data-testid="session-retry">
          {t('retry')}
        </IonButton>
      </div>
    </IonContent>
  );
}

function LoginView({ onSignIn, signOutPending }: { onSignIn: () => void; signOutPending: boolean }) {
  const { t } = useTranslation();
  // Once the browser is idle, so that it does not hold up the screen's own loading.
  useEffect(() => whenIdle(PhoneSignInFlow.preload), []);
  return (
    <IonContent>
      <div className="auth-centre">
        <img className="auth-logo" src="/assets/icon.png" alt="" />
        <h1 className="auth-app-name">{t('app_name')}</h1>
        <IonButton className="auth-sign-in" onClick={onSignIn} data-testid="sign-in-button">
          {t('sign_in.sign_in_required')}
        </IonButton>
        {signOutPending && (
          <p className="auth-note" role="status" data-testid="sign-out-pending">
            {t('sign_in.sign_out_pending')}
          </p>
        )}
      </div>
    </IonContent>
  );
}

function VerifyView({
  phone,
  uid,
  onGiveUp,
  onChangeNumber,
}: {
  phone: string;
  uid: string;
  onGiveUp: () => void;
  onChangeNumber: () => void;
}) {
  const { t } = useTranslation();
  const { db } = useServices();
  const navigator = useNavigator();
  const load = useLoad(() => fetchUser(db, phone), [db, phone]);
  const failed = load.error !== undefined;
  const { reload } = load;
  useEffect(() => (failed ? whenBackOnline(reload) : undefined), [failed, reload]);
  const user = load.value;
  const known = !load.loading && user !== undefined && user !== null && user.name !== null;
  const left = useRef(false);

  useEffect(() => {
    if (!known || !user || user.name === null || left.current) return;
    saveName(user.name, phone);
    const timer = setTimeout(() => {
      left.current = true;
      navigator.pushReplacementNamed('/home', homeArgsOf(uid, user));
    }, welcomeMillis);
    return () => clearTimeout(timer);
  }, [known, user, phone, uid, navigator]);

  if (load.loading) return <SpinView />;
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
  return <NameForm phone={phone} uid={uid} onBack={onChangeNumber} />;
}
