/*
 * Draws a user as a row of the office list, and holds the marks and the last-seen text that the
 * user panel shows as well. Nothing here keeps state: the output follows from the `AdminUser`
 * passed in, and the caller decides which row is selected and what a click does.
 */
import { IonItem, IonLabel } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { AdminUser } from '@tolvane/model/adminUsers';
import { formatDate } from '../../utils/dates';
import { permissionsText } from './auditText';

/** The flags a user carries, as short marks beside their name. */
export function UserMarks({ user }: { user: AdminUser }) {
  const { t } = useTranslation();
  // Each entry is either `false` or a mark, and the filter drops the `false` ones, leaving the
  // rest in this order. An administrator whose `uid` is null gets two marks, `admin` and then
  // `invited`. The key also ends up in the class name and the test id, so renaming one affects
  // styles and tests.
  const marks = [
    user.admin && { key: 'admin', text: t('office.admin') },
    user.isVerified && { key: 'verified', text: t('office.verified') },
    user.deactivated && { key: 'deactivated', text: t('office.deactivated') },
    user.uid === null && { key: 'invited', text: t('office.not_signed_in') },
  ].filter((mark) => mark !== false);
  // Returning null avoids leaving an empty span beside the name.
  if (marks.length === 0) return null;
  return (
    <span className="office-marks">
      {marks.map((mark) => (
        <span
          key={mark.key}
          className={`office-mark office-mark-${mark.key}`}
          data-testid={`mark-${mark.key}`}
        >
          {mark.text}
        </span>
      ))}
    </span>
  );
}

/** When the user last used the app, to the hour, or that it is not known. */
export function lastSeenText(t: (key: string) => string, user: AdminUser): string {
  return user.lastSeenAt === null ? t('office.never') : formatDate(user.lastSeenAt, 'yyyy-MM-dd HH:mm');
}

/** One user of the list: name and flags, number, permissions, last seen and sessions open. */
export function UserRow({
  user,
  selected,
  onOpen,
}: {
  user: AdminUser;
  /**
   * Changes the row's class and sets `aria-current`; for other rows the attribute is left out
   * altogether.
   */
  selected: boolean;
  onOpen: () => void;
}) {
  const { t } = useTranslation();
  // The permissions line prints `permissions`, not the stored `perms`, which can be null for a
  // user without a list of their own.
  return (
    <IonItem
      button
      detail={false}
      onClick={onOpen}
      className={selected ? 'office-row office-row-selected' : 'office-row'}
      aria-current={selected ? 'true' : undefined}
      data-testid="user-row"
      data-user-id={user.id}
    >
      <IonLabel>
        <h2 className={user.deactivated ? 'office-row-name office-row-off' : 'office-row-name'}>
          {user.name ?? t('office.no_name')} <UserMarks user={user} />
        </h2>
        <p>{user.phoneNumber}</p>
        <p data-testid="row-permissions">{permissionsText(t, user.permissions)}</p>
        <p>
          {t('office.last_seen')}: {lastSeenText(t, user)} · {t('office.sessions')}: {user.sessions}
        </p>
      </IonLabel>
    </IonItem>
  );
}
