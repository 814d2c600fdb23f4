/*
 * Shows the stored name for editing and saves it in two places, the user's document and the device
 * preferences. The field's value is worked out from what was typed, then what was loaded, so no
 * copying from one to the other is needed. A save checks for an empty name, then runs under a
 * single-flight guard: it reads the phone from the device, updates the document, updates the
 * device, and finally leaves the page. An error on the way shows a toast and keeps the page open.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonToolbar } from '@ionic/react';
import { save as saveIcon } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useOverlays } from '../../components/overlays';
import { updateUserName } from './users';
import { useNavigator } from '../../navigation/Navigator';
import { preferences } from '../../platform/preferences';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import './auth.css';

/**
 * Defined outside the component so useLoad gets the same function on each render. Null means no
 * name is stored.
 */
function getName(): Promise<string | null> {
  return preferences.get('name');
}

/** Changes the user's display name, in the user's document and on the device. */
export function ProfilePage() {
  const { t } = useTranslation();
  const { db } = useServices();
  const navigator = useNavigator();
  const { errorToast } = useOverlays();
  const { savedNote } = useOutboxNotes();
  const stored = useLoad(getName, []);
  // Null until the user types: the field shows the stored name meanwhile.
  const [edited, setEdited] = useState<string | null>(null);
  // Uses ?? rather than ||, so a field the user has emptied stays empty instead of falling back to
  // the stored name.
  const name = edited ?? stored.value ?? '';
  // Set by a save of an empty name, cleared by typing.
  const [missing, setMissing] = useState(false);
  // A second tap while the name is being saved would save it again.
  const guard = useSingleFlight();

  const save = async () => {
    // Spaces alone count as empty. The check sits before the guard, so nothing is read or written
    // for such a name.
    if (name.trim() === '') {
      setMissing(true);
      return;
    }
    await guard(async () => {
      try {
        const phone = await preferences.get('phone');
        // The phone identifies which user document to update, so without it there is nothing to
        // write to. Throwing sends this case through the same toast as a failed update.
        if (phone === null || phone === '') throw new Error('no phone stored on this device');
        await updateUserName(db, phone, name);
        // Comes after the document update, so a rejected update leaves the device with the old
        // name.
        await preferences.set('name', name);
      } catch (error) {
        // The page stays open with the name as typed; nothing was changed.
        errorToast(error);
        // Leaves the guarded function early, which skips both the saved note and the pop.
        return;
      }
      // Not awaited, so the page closes without waiting for the note.
      void savedNote('Saved');
      navigator.pop();
    });
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <OutboxIndicator />
          <IonButtons slot="end">
            <IonButton aria-label={t('save')} onClick={() => void save()} data-testid="profile-save">
              <IonIcon slot="icon-only" aria-hidden="true" icon={saveIcon} className="profile-save-icon" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="profile-page">
        {!stored.loading && (
          <div className="profile-body">
            <p className="profile-label" aria-hidden="true">
              {t('sign_in.name_hint')}
            </p>
            <IonInput
              aria-label={t('sign_in.name_hint')}
              placeholder={t('sign_in.name_hint')}
              fill="outline"
              autocomplete="name"
              value={name}
              onIonInput={(e) => {
                // From the first keystroke edited is a string, even when empty, and the stored
                // name is no longer shown.
                setEdited(String(e.detail.value ?? ''));
                setMissing(false);
              }}
              className={missing ? 'ion-invalid ion-touched' : undefined}
              data-testid="profile-name"
            />
            {missing && (
              <p className="profile-error" role="alert" data-testid="profile-name-error">
                {t('cannot_empty')}
              </p>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
