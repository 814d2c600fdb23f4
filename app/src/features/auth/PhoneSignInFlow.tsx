/*
 * Takes the user from a phone number to a confirmed code, showing one of two screens depending on
 * whether a CodeStep is held. PhoneScreen sends the code and hands up the number, the verification
 * id and a wait; CodeScreen confirms the code and passes the resulting user to onSignedIn. What
 * must outlive a screen, namely the typed number and the time of the next allowed resend, lives in
 * PhoneSignInFlow, while errors and busy flags stay inside each screen and vanish when it
 * unmounts.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useBackHandler } from '../../navigation/useBackHandler';
import { useTranslation } from 'react-i18next';
import { useServices } from '../../services/context/ServicesContext';
import { loadPhoneLib } from '../../utils/phoneLib';
import type { User } from '../../services/types';
import {
  callingCodes,
  codeDigits,
  defaultCallingCode,
  defaultResendSeconds,
  needsNewCode,
  retryAfterOf,
  signInMessageKey,
  toE164,
  waitText,
  type SignInMessageKey,
} from './phoneSignIn';
import './auth.css';

interface Props {
  onSignedIn: (user: User) => void;
  /** The user gave up; the reason goes to the debug log only. */
  onCancel: (reason: Error) => void;
}

/**
 * What CodeScreen needs from a successful send: phoneNumber is the E.164 form used again for a
 * resend, shown is the same number formatted for reading, and verificationId pairs the typed code
 * with the latest send.
 */
interface CodeStep {
  phoneNumber: string;
  shown: string;
  verificationId: string;
}

/** What the phone screen holds, kept while the code screen shows so "change number" finds it again. */
interface TypedNumber {
  callingCode: string;
  number: string;
}

/** The phone-number and code screens of the sign-in. */
export function PhoneSignInFlow({ onSignedIn, onCancel }: Props) {
  // Null means the number screen is showing; a value means a code has been sent and the code
  // screen is showing.
  const [step, setStep] = useState<CodeStep | null>(null);
  const [typed, setTyped] = useState<TypedNumber>({ callingCode: defaultCallingCode, number: '' });
  // A time in epoch milliseconds, not a duration, so the countdown stays right however late a
  // render comes. Zero lies in the past and means no wait.
  const [resendAt, setResendAt] = useState(0);
  const cancel = () => onCancel(new Error('sign-in cancelled'));
  // The phone's back button steps back like the app bar's: from the code to the number, then out.
  useBackHandler(() => (step === null ? cancel() : setStep(null)));

  if (step === null) {
    return (
      <PhoneScreen
        typed={typed}
        onCancel={cancel}
        onSent={(next, sentFrom, waitSeconds) => {
          // Kept here because PhoneScreen unmounts when the step is set; a later return mounts a
          // new one that starts from these values.
          setTyped(sentFrom);
          setStep(next);
          // The wait arrives in seconds and becomes a moment in time: 30 gives now plus 30000 ms.
          setResendAt(Date.now() + waitSeconds * 1000);
        }}
      />
    );
  }
  return (
    <CodeScreen
      step={step}
      resendAt={resendAt}
      onResent={(verificationId, waitSeconds) => {
        // A resend replaces only the verification id. CodeScreen stays mounted, so its own state
        // survives and it must clear the old digits itself.
        setStep({ ...step, verificationId });
        setResendAt(Date.now() + waitSeconds * 1000);
      }}
      onWait={(waitSeconds) => setResendAt(Date.now() + waitSeconds * 1000)}
      onBack={() => setStep(null)}
      onSignedIn={onSignedIn}
    />
  );
}

/** The app bar of a sign-in screen: its one way out on the left, then the title. */
function ScreenHeader({
  title,
  icon,
  label,
  onClick,
  testId,
}: {
  title: string;
  icon: string;
  /**
   * The button shows just an icon, so this text is its accessible name.
   */
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={onClick} aria-label={label} data-testid={testId}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={icon} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A failure that is not about the field itself, under the form. */
function SignInError({ text }: { text: string }) {
  return (
    <IonText color="danger">
      <p className="auth-error" role="alert" data-testid="sign-in-error">
        {text}
      </p>
    </IonText>
  );
}

/**
 * Gives the region's name in the given language, such as the name for HK. Intl.DisplayNames throws
 * on a malformed locale or where it is not supported, and then the bare region code is used so the
 * list still renders.
 */
function regionName(locale: string, region: string): string {
  try {
    return new Intl.DisplayNames([locale], { type: 'region' }).of(region) ?? region;
  } catch {
    return region;
  }
}

function PhoneScreen({
  typed,
  onCancel,
  onSent,
}: {
  typed: TypedNumber;
  onCancel: () => void;
  /**
   * Called once the code has been sent; typed carries the raw input back so the parent can restore
   * it, and waitSeconds starts the resend countdown.
   */
  onSent: (step: CodeStep, typed: TypedNumber, waitSeconds: number) => void;
}) {
  const { t, i18n } = useTranslation();
  const { auth } = useServices();
  // The props only seed the state at mount. Edits stay local until a send succeeds.
  const [callingCode, setCallingCode] = useState(typed.callingCode);
  const [number, setNumber] = useState(typed.number);
  const [error, setError] = useState<SignInMessageKey | null>(null);
  const [sending, setSending] = useState(false);

  // Starts loading the phone library while the user types, so submit has less to wait for. A
  // failure is ignored here because submit calls loadPhoneLib again and reports its own error.
  useEffect(() => {
    void loadPhoneLib().catch(() => undefined);
  }, []);

  // Builds labels ending in, for example, "+852". They are recomputed when the language changes,
  // since the region names depend on it.
  const regions = useMemo(
    () => callingCodes.map((c) => ({ ...c, label: `${regionName(i18n.language, c.region)} +${c.code}` })),
    [i18n.language],
  );

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sending) return;
    setSending(true);
    setError(null);
    try {
      const lib = await loadPhoneLib();
      const phoneNumber = toE164(lib, callingCode, number);
      // Checked on the device before any request, so a malformed number does not cost a send. This
      // error is shown on the field itself, other errors under the form.
      if (phoneNumber === null) {
        setError('sign_in.invalid_phone');
        return;
      }
      const verificationId = await auth.startPhoneSignIn(phoneNumber);
      // Formatting is for display only; if parsing yields nothing, the E.164 string is shown
      // instead.
      const shown = lib.parsePhoneNumberFromString(phoneNumber)?.formatInternational() ?? phoneNumber;
      onSent({ phoneNumber, shown, verificationId }, { callingCode, number }, defaultResendSeconds);
    } catch (err) {
      console.log('Error ' + String(err));
      setError(signInMessageKey(err));
    } finally {
      // Runs on every path, including the early return for an invalid number, so the button
      // becomes usable again.
      setSending(false);
    }
  };

  return (
    <>
      <ScreenHeader
        title={t('sign_in.phone_title')}
        icon={close}
        label={t('cancel')}
        onClick={onCancel}
        testId="sign-in-cancel"
      />
      <IonContent className="ion-padding">
        <form className="auth-form" onSubmit={submit} noValidate>
          <p className="auth-lead">{t('sign_in.phone_intro')}</p>
          <div className="auth-phone-row">
            <IonSelect
              className="auth-country"
              label={t('sign_in.country_code')}
              labelPlacement="floating"
              fill="outline"
              // A dialog as wide as the screen allows: whole names with their codes, in either language.
              interface="alert"
              interfaceOptions={{ header: t('sign_in.country_code') }}
              cancelText={t('cancel')}
              okText={t('ok')}
              value={callingCode}
              selectedText={`+${callingCode}`}
              onIonChange={(e) => setCallingCode(String(e.detail.value))}
              data-testid="calling-code"
            >
              {regions.map((r) => (
                <IonSelectOption key={r.region} value={r.code}>
                  {r.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonInput
              className={
                error === 'sign_in.invalid_phone' ? 'auth-grow ion-invalid ion-touched' : 'auth-grow'
              }
              label={t('sign_in.phone_number')}
              labelPlacement="floating"
              fill="outline"
              type="tel"
              inputmode="tel"
              autocomplete="tel-national"
              autofocus
              value={number}
              errorText={error === 'sign_in.invalid_phone' ? t('sign_in.invalid_phone') : undefined}
              onIonInput={(e) => {
                setNumber(String(e.detail.value ?? ''));
                // An error refers to the number as it was sent, so the first edit removes it.
                if (error) setError(null);
              }}
              data-testid="phone-number"
            />
          </div>
          {error !== null && error !== 'sign_in.invalid_phone' && <SignInError text={t(error)} />}
          <IonButton
            type="submit"
            expand="block"
            className="auth-primary"
            disabled={sending || number.trim() === ''}
            data-testid="send-code"
          >
            {sending ? (
              <IonSpinner name="circular" className="auth-button-spinner" />
            ) : (
              t('sign_in.send_code')
            )}
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}

/**
 * Counts down to a moment given in epoch milliseconds and returns the whole seconds left. It
 * rerenders its caller by storing the current time, and restarts its timers whenever the target
 * changes.
 */
function useSecondsUntil(at: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const update = () => setNow(Date.now());
    // Refreshes the time straight after the target changes. Once a countdown ends the interval
    // stops and the stored time goes stale: 60 seconds later, a new 30-second wait would first
    // compute as about 90.
    const first = setTimeout(update, 0);
    // Ticking four times a second keeps the shown second close to the real one; the interval ends
    // itself once the target has passed.
    const timer = setInterval(() => {
      update();
      if (Date.now() >= at) clearInterval(timer);
    }, 250);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [at]);
  // Rounded up so that zero appears only when the wait is really over: 29200 ms left gives 30, 1
  // ms gives 1, and a target in the past gives 0.
  return Math.max(0, Math.ceil((at - now) / 1000));
}

function CodeScreen({
  step,
  resendAt,
  onResent,
  onWait,
  onBack,
  onSignedIn,
}: {
  step: CodeStep;
  resendAt: number;
  onResent: (verificationId: string, waitSeconds: number) => void;
  onWait: (waitSeconds: number) => void;
  onBack: () => void;
  onSignedIn: (user: User) => void;
}) {
  const { t } = useTranslation();
  const { auth } = useServices();
  const [code, setCode] = useState('');
  const [error, setError] = useState<SignInMessageKey | null>(null);
  // Set when the code can no longer be confirmed (expired or its tries used up): only a resend helps.
  const [dead, setDead] = useState(false);
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  // Derived from the parent's resendAt, so a new wait set through onResent or onWait restarts the
  // countdown.
  const waitSeconds = useSecondsUntil(resendAt);
  const input = useRef<HTMLIonInputElement>(null);

  // Takes the digits as an argument because the input handler calls it right after setCode, when
  // the code variable of that render still holds the old value.
  const confirm = async (digits: string) => {
    // Both the sixth digit and the verify button lead here, so the guard drops a second attempt
    // while one is running.
    if (checking || dead || digits.length !== 6) return;
    setChecking(true);
    setError(null);
    try {
      const user = await auth.confirmCode(step.verificationId, digits);
      // The checking flag stays set after a success, which keeps the field and button disabled
      // until the parent moves on.
      onSignedIn(user);
    } catch (err) {
      console.log('Error ' + String(err));
      setError(signInMessageKey(err));
      // A wrong code leaves this false and allows another try; an expired code or used-up tries
      // lock the field until a resend succeeds.
      setDead(needsNewCode(err));
      setCode('');
      setChecking(false);
      void input.current?.setFocus();
    }
  };

  const resend = async () => {
    // The wait is checked here as well as on the button, so a call cannot send early.
    if (resending || waitSeconds > 0) return;
    setResending(true);
    setError(null);
    try {
      const verificationId = await auth.startPhoneSignIn(step.phoneNumber);
      // The new verification id replaces the one that could no longer be confirmed, so the field
      // opens again, emptied of digits that belonged to the old code.
      setDead(false);
      setCode('');
      onResent(verificationId, defaultResendSeconds);
      void input.current?.setFocus();
    } catch (err) {
      console.log('Error ' + String(err));
      setError(signInMessageKey(err));
      // A failed resend starts a wait too: 42 seconds if a 429 names 42, otherwise the default 30.
      onWait(retryAfterOf(err) ?? defaultResendSeconds);
    } finally {
      setResending(false);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The button path uses the code from state; confirm itself refuses anything but six digits.
    void confirm(code);
  };

  return (
    <>
      <ScreenHeader
        title={t('sign_in.code_title')}
        icon={arrowBack}
        label={t('sign_in.change_number')}
        onClick={onBack}
        testId="code-back"
      />
      <IonContent className="ion-padding">
        <form className="auth-form" onSubmit={submit} noValidate>
          <p className="auth-lead">
            {t('sign_in.code_sent')}
            <br />
            <strong className="auth-number">{step.shown}</strong>
          </p>
          <IonInput
            ref={input}
            className={error && !dead ? 'auth-code ion-invalid ion-touched' : 'auth-code'}
            label={t('sign_in.code')}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            autocomplete="one-time-code"
            autofocus
            maxlength={6}
            value={code}
            disabled={dead || checking}
            errorText={error && !dead ? t(error) : undefined}
            onIonInput={(e) => {
              // Typing "12a3" yields "123". Typing a letter after "123" leaves the state
              // unchanged, so React may not update the field; that is why the element's value is
              // also written directly below.
              const digits = codeDigits(String(e.detail.value ?? ''));
              setCode(digits);
              // Keep the field showing only what counts.
              if (e.target.value !== digits) e.target.value = digits;
              // Clearing the field does not remove the message, a new digit does. When the code is
              // dead the message stays, because typing cannot help.
              if (digits.length > 0 && error && !dead) setError(null);
              // A complete code goes in at once; autofill from the SMS needs no further tap.
              if (digits.length === 6) void confirm(digits);
            }}
            data-testid="code"
          />
          {error && dead && <SignInError text={t(error)} />}
          <IonButton
            type="submit"
            expand="block"
            className="auth-primary"
            disabled={dead || checking || code.length !== 6}
            data-testid="verify-code"
          >
            {checking ? <IonSpinner name="circular" className="auth-button-spinner" /> : t('sign_in.verify')}
          </IonButton>
          <IonButton
            fill="clear"
            expand="block"
            disabled={waitSeconds > 0 || resending}
            onClick={() => void resend()}
            data-testid="resend-code"
          >
            {waitSeconds > 0 ? t('sign_in.resend_in', { time: waitText(waitSeconds) }) : t('sign_in.resend')}
          </IonButton>
          <IonButton fill="clear" expand="block" onClick={onBack}>
            {t('sign_in.change_number')}
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
