/*
 * Loads one user by id, shows them and lets an administrator change them. The form is worked out
 * on each render from the newest known user, unless there is an unsaved edit made on that same
 * user. Saving, ending sessions and switching access share one guard and end alike: `answered`
 * takes the server's user as the new starting point, while a refusal is kept in `failure` and
 * shown under the form.
 */
import {
  IonButton,
  IonCheckbox,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonToggle,
} from '@ionic/react';
import { KNOWN_PERMISSIONS } from '@tolvane/model/permissions';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '../../components/Spinner';
import { useOverlays } from '../../components/overlays';
import { errorText } from '../../i18n/errorText';
import type { AdminUser } from '@tolvane/model/adminUsers';
import { useServices } from '../../services/context/ServicesContext';
import { formatDate } from '../../utils/dates';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { permissionKeys } from './auditText';
import { LoadFailed } from './LoadFailed';
import { adminApiOf } from './office';
import { changeOf, formOf, permissionBox, withPermission, type UserForm } from './userChanges';
import { lastSeenText, UserMarks } from './UserRow';

/**
 * An unsaved edit, tied to the user object it was made on. The two are compared by reference, so
 * the edit counts only while that very object is the one shown.
 */
interface Edit {
  /** The user as they were when the edit began: a newer answer starts the form over. */
  of: AdminUser;
  /**
   * The complete form, not just the touched fields; `changeOf` works out the difference.
   */
  form: UserForm;
}

/**
 * One user, to change: permissions, verified and admin (saved together, each changed field an entry
 * of the audit log), and the actions for a lost phone or a worker who left. `onChanged` hears of the
 * user as the server answered after each change.
 */
export function UserPanel({ id, onChanged }: { id: string; onChanged?: (user: AdminUser) => void }) {
  const { t } = useTranslation();
  const services = useServices();
  const { confirm, toast } = useOverlays();
  const load = useLoad(() => adminApiOf(services).getUser(id), [services, id]);
  // The user from the last successful change, null until there is one. It lets a change show
  // without loading the user again.
  const [latest, setLatest] = useState<AdminUser | null>(null);
  // Null means nothing is being edited, and the form then comes straight from the user.
  const [edit, setEdit] = useState<Edit | null>(null);
  // The last refusal stays on the page, beside what it refused, until the next call.
  const [failure, setFailure] = useState<unknown>(null);
  const once = useSingleFlight();

  // The hooks all stand above this line, because a hook placed after these early returns would be
  // skipped in some renders and break React's fixed hook order.
  if (load.loading) return <Spinner height={200} />;
  const loaded = load.value;
  if (loaded === undefined) {
    return <LoadFailed error={load.error} onRetry={load.reload} testId="user-load-error" />;
  }
  // An answer to a change wins over the loaded user, but only for the same id. If `id` moves from
  // one user to another, the answer left over from the first is ignored once the second has
  // loaded.
  const user = latest !== null && latest.id === loaded.id ? latest : loaded;
  // After a successful change `user` is a new object, so an older edit no longer matches and
  // `formOf` builds the form afresh.
  const form = edit !== null && edit.of === user ? edit.form : formOf(user);
  // Null while the form equals the user, which disables Save and hides Undo. Being derived on each
  // render, it turns null again when a box is ticked and then unticked.
  const change = changeOf(user, form);
  const setForm = (next: UserForm) => setEdit({ of: user, form: next });

  // The shared ending of a successful call. Unsaved edits are dropped after ending sessions or
  // switching access too, not just after a save, since the form restarts from what the server
  // answered.
  const answered = (next: AdminUser) => {
    setFailure(null);
    setLatest(next);
    setEdit(null);
    onChanged?.(next);
  };

  /** Runs one call; a refusal keeps the form as it was edited and says why. */
  const act = (call: () => Promise<AdminUser>, done: string) =>
    once(async () => {
      try {
        answered(await call());
        toast(done);
      } catch (error) {
        console.error(error);
        setFailure(error);
      }
    });

  // Taken below the early returns because `adminApiOf` throws when the services have no admin
  // calls, and here that would happen during render.
  const api = adminApiOf(services);
  // The null test makes a call without changes do nothing and narrows the type for `changeUser`.
  const save = () => change !== null && void act(() => api.changeUser(user.id, change), t('office.saved'));
  const endSessions = async () => {
    // The question comes before the guard is entered, so an open dialog does not occupy it, and a
    // "no" leaves the panel as it was.
    if (!(await confirm('office.end_sessions_confirm'))) return;
    // Written out rather than passed to `act`, because this call resolves to a count beside the
    // user and the toast needs that count.
    await once(async () => {
      try {
        const { ended, user: next } = await api.endSessions(user.id);
        answered(next);
        toast(t('office.sessions_ended', { count: ended }));
      } catch (error) {
        console.error(error);
        setFailure(error);
      }
    });
  };
  const switchActive = async () => {
    // The direction is settled once, and the question, the call and the toast all follow it: for
    // an active user `off` is true, so they ask about, perform and report a deactivation.
    const off = !user.deactivated;
    if (!(await confirm(off ? 'office.deactivate_confirm' : 'office.reactivate_confirm'))) return;
    await act(
      () => (off ? api.deactivate(user.id) : api.reactivate(user.id)),
      t(off ? 'office.deactivated_toast' : 'office.reactivated_toast'),
    );
  };

  // The name, marks and facts read from `user`, the boxes and switches from `form`. An unsaved
  // edit therefore moves the switches while the marks keep showing the saved state.
  return (
    <div className="office-user" data-testid="user-panel" data-user-id={user.id}>
      <h2 className="office-user-name" data-testid="user-name">
        {user.name ?? t('office.no_name')} <UserMarks user={user} />
      </h2>
      <p className="office-user-phone">{user.phoneNumber}</p>
      <dl className="office-facts">
        <dt>{t('office.last_seen')}</dt>
        <dd>{lastSeenText(t, user)}</dd>
        <dt>{t('office.sessions')}</dt>
        <dd data-testid="user-sessions">{user.sessions}</dd>
        {user.invitedAt !== null && (
          <>
            <dt>{t('office.invited')}</dt>
            <dd>{formatDate(user.invitedAt, 'yyyy-MM-dd HH:mm')}</dd>
          </>
        )}
      </dl>

      <IonList lines="full" className="office-form">
        <IonListHeader>
          <IonLabel>{t('office.permissions')}</IonLabel>
        </IonListHeader>
        {KNOWN_PERMISSIONS.map((name) => {
          // Computed from the edited form, so switching verified on ticks and locks boxes at once,
          // before any save. With verified on, `safety` shows ticked and locked even when
          // `form.perms` lacks it, and switching verified off brings back the stored ticks.
          const box = permissionBox(form, name);
          return (
            <IonItem key={name}>
              <IonCheckbox
                checked={box.checked}
                disabled={box.locked}
                justify="space-between"
                onIonChange={(e) => setForm(withPermission(form, name, e.detail.checked))}
                data-testid={`perm-${name}`}
              >
                {t(permissionKeys[name])}
              </IonCheckbox>
            </IonItem>
          );
        })}
        {form.isVerified && (
          <IonItem lines="none">
            <IonNote className="office-note">{t('office.verified_gives_all')}</IonNote>
          </IonItem>
        )}
        <IonItem>
          <IonToggle
            checked={form.isVerified}
            justify="space-between"
            onIonChange={(e) => setForm({ ...form, isVerified: e.detail.checked })}
            data-testid="switch-verified"
          >
            {t('office.verified')}
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonToggle
            checked={form.admin}
            justify="space-between"
            onIonChange={(e) => setForm({ ...form, admin: e.detail.checked })}
            data-testid="switch-admin"
          >
            {t('office.admin')}
          </IonToggle>
        </IonItem>
      </IonList>
      {failure !== null && (
        <p className="office-failure" role="alert" data-testid="user-failure">
          {errorText(t, failure)}
        </p>
      )}
      <div className="office-buttons">
        <IonButton disabled={change === null} onClick={save} data-testid="save-user">
          {t('office.save')}
        </IonButton>
        {change !== null && (
          <IonButton fill="outline" onClick={() => setEdit(null)} data-testid="undo-user">
            {t('office.undo')}
          </IonButton>
        )}
      </div>

      <h3 className="office-section">{t('office.access')}</h3>
      <div className="office-buttons">
        <IonButton fill="outline" onClick={() => void endSessions()} data-testid="end-sessions">
          {t('office.end_sessions')}
        </IonButton>
        <IonButton
          fill="outline"
          color={user.deactivated ? 'primary' : 'danger'}
          onClick={() => void switchActive()}
          data-testid={user.deactivated ? 'reactivate' : 'deactivate'}
        >
          {t(user.deactivated ? 'office.reactivate' : 'office.deactivate')}
        </IonButton>
      </div>
    </div>
  );
}
