/*
 * Collects a phone number, a name and a set of permissions, and sends them as one invitation. On
 * submit the number is brought to international form and both fields are checked; faults go into
 * one state object that the inputs and the failure text read from. A successful call shows a toast
 * and pops the page with the new user, which is the value the office page waits for after pushing
 * this one. A failed call leaves the page open.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { DEFAULT_PERMISSIONS, KNOWN_PERMISSIONS, type KnownPermission } from '@tolvane/model/permissions';
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { useOverlays } from '../../components/overlays';
import { errorText } from '../../i18n/errorText';
import { useNavigator } from '../../navigation/Navigator';
import { useServices } from '../../services/context/ServicesContext';
import { loadPhoneLib } from '../../utils/phoneLib';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { defaultCallingCode, toE164 } from '../auth/phoneSignIn';
import { permissionKeys } from './auditText';
import { adminApiOf } from './office';
import './office.css';

/** What is wrong with the form, field by field; nothing when it can be sent. */
type Faults = { phone?: string; name?: string; server?: unknown };

/**
 * Adds a user by number and name, with their permissions ready for their first sign-in. Closes with
 * the invited user; a refusal (a number already known, one of a country not served) keeps what was typed.
 */
export function InvitePage() {
  const { t } = useTranslation();
  const services = useServices();
  const navigator = useNavigator();
  const { toast } = useOverlays();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [perms, setPerms] = useState<readonly KnownPermission[]>(DEFAULT_PERMISSIONS);
  const [faults, setFaults] = useState<Faults>({});
  const once = useSingleFlight();

  // `preventDefault` stops the browser from submitting the form itself, which would load a page
  // and lose the state.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    void once(async () => {
      // A phone library that fails to load doesn't block the invitation: `lib` becomes null, the
      // number goes out as typed without its outer spaces, and a refusal then has to come from the
      // service.
      const lib = await loadPhoneLib().catch(() => null);
      const phoneNumber = lib === null ? phone.trim() : toE164(lib, defaultCallingCode, phone);
      const trimmed = name.trim();
      // Both fields are checked before anything returns, so a bad number and a blank name are
      // reported together.
      const found: Faults = {
        ...(phoneNumber === null ? { phone: t('sign_in.invalid_phone') } : {}),
        ...(trimmed === '' ? { name: t('office.name_required') } : {}),
      };
      // Replaces the whole object, which also clears a server failure left from the attempt
      // before.
      setFaults(found);
      // Tests the values again instead of looking into `found`, because this is what narrows
      // `phoneNumber` from `string | null` to `string` for the call below.
      if (phoneNumber === null || trimmed === '') return;
      try {
        const user = await adminApiOf(services).invite({ phoneNumber, name: trimmed, perms: [...perms] });
        toast(t('office.invited_toast', { name: trimmed }));
        navigator.pop(user);
      } catch (error) {
        console.error(error);
        // Sets the server fault alone; `phone`, `name` and `perms` are separate states and stay as
        // they were.
        setFaults({ server: error });
      }
    });
  };

  // Rebuilds the selection by filtering `KNOWN_PERMISSIONS`, so it keeps that order and can't hold
  // duplicates. With A, B, C known and A, C held, turning B on gives A, B, C, and turning it on
  // again changes nothing.
  const toggle = (permission: KnownPermission, on: boolean) =>
    setPerms(KNOWN_PERMISSIONS.filter((p) => (p === permission ? on : perms.includes(p))));

  // `noValidate` switches off the browser's own form checks, leaving the texts in `faults` as the
  // messages shown. Ionic displays `errorText` when an input has both `ion-invalid` and
  // `ion-touched`, so the two classes are set together.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('office.invite_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="invite-page">
        <form className="office-invite" onSubmit={submit} noValidate>
          <IonInput
            label={t('office.phone')}
            labelPlacement="stacked"
            fill="outline"
            type="tel"
            inputmode="tel"
            autocomplete="off"
            helperText={t('office.phone_hint')}
            errorText={faults.phone}
            className={faults.phone === undefined ? '' : 'ion-invalid ion-touched'}
            value={phone}
            onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
            data-testid="invite-phone"
          />
          <IonInput
            label={t('office.name')}
            labelPlacement="stacked"
            fill="outline"
            maxlength={100}
            errorText={faults.name}
            className={faults.name === undefined ? '' : 'ion-invalid ion-touched'}
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
            data-testid="invite-name"
          />
          <IonList lines="full" className="office-form">
            <IonListHeader>
              <IonLabel>{t('office.permissions')}</IonLabel>
            </IonListHeader>
            {KNOWN_PERMISSIONS.map((permission) => (
              <IonItem key={permission}>
                <IonCheckbox
                  checked={perms.includes(permission)}
                  justify="space-between"
                  onIonChange={(e) => toggle(permission, e.detail.checked)}
                  data-testid={`invite-perm-${permission}`}
                >
                  {t(permissionKeys[permission])}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
          {faults.server !== undefined && (
            <p className="office-failure" role="alert" data-testid="invite-failure">
              {errorText(t, faults.server)}
            </p>
          )}
          <div className="office-buttons">
            <IonButton type="submit" data-testid="send-invite">
              {t('office.send_invite')}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </>
  );
}
