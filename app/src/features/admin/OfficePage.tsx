/*
 * Lists users, opens one of them and keeps the list in step with what changes. `usePages` reads
 * the list by search text and offset; rows from it are overlaid with newer copies from `changed`
 * before they are drawn. On a wide screen a choice goes into `chosen`, and the panel beside the
 * list reports edits through `noteChange`. On a narrow one the user opens as a pushed page, and
 * the list is read again once that page is left. An invitation that succeeds also leads to a
 * reload.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { documentTextOutline, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BackButton } from '../../components/BackButton';
import { Spinner } from '../../components/Spinner';
import { useOverlays } from '../../components/overlays';
import { useNavigator } from '../../navigation/Navigator';
import type { AdminUser } from '@tolvane/model/adminUsers';
import { useServices } from '../../services/context/ServicesContext';
import { ServiceError } from '../../services/types';
import { LoadFailed } from './LoadFailed';
import { adminApiOf, useWide } from './office';
import { usePages } from './usePages';
import { UserPanel } from './UserPanel';
import { UserRow } from './UserRow';
import './office.css';

/** Users per page of the list. */
const PAGE = 50;

/**
 * The office: the company's users, searched by name or number and read a page at a time, with
 * invitations and the audit log. A laptop shows the chosen user beside the list; a phone opens them
 * on a page of their own.
 */
export function OfficePage() {
  const { t } = useTranslation();
  const services = useServices();
  const navigator = useNavigator();
  const { errorToast } = useOverlays();
  const wide = useWide();
  const [search, setSearch] = useState('');
  const pages = usePages(
    async (offset: number | null) => {
      // The opening read has no offset and starts at 0. `search` is among the dependencies because
      // an offset has meaning only within the results of one search.
      const page = await adminApiOf(services).listUsers({ search, offset: offset ?? 0, limit: PAGE });
      return { items: page.users, next: page.next, total: page.total };
    },
    [services, search],
  );
  const { first } = pages;
  // Users changed on this page since the list was read, shown as the server last answered.
  const [changed, setChanged] = useState<ReadonlyMap<string, AdminUser>>(new Map());
  // The user shown beside the list, and how often one was chosen: choosing reads them afresh.
  const [chosen, setChosen] = useState<{ id: string; time: number } | null>(null);
  // The counter becomes the `key` of `UserPanel`. Choosing the same user twice goes from time 1 to
  // time 2, so React mounts a new panel although the id is unchanged.
  const choose = (id: string) => setChosen((last) => ({ id, time: (last?.time ?? 0) + 1 }));

  // The overlay is emptied along with the new read; entries left in it would cover the fresh rows
  // with older copies.
  const reload = () => {
    setChanged(new Map());
    first.reload();
  };
  // Copies the map before setting the entry: React compares state by identity, so changing the old
  // map in place wouldn't draw the list again.
  const noteChange = (user: AdminUser) => setChanged((map) => new Map(map).set(user.id, user));

  // The pushed page has no `noteChange` to report through, so the narrow layout reloads when the
  // navigation promise resolves, whether or not anything was edited.
  const open = (user: AdminUser) => {
    if (wide) choose(user.id);
    else void navigator.pushNamed('/officeUser', { id: user.id }).then(reload);
  };
  const invite = async () => {
    const invited = (await navigator.pushNamed('/officeInvite')) as AdminUser | undefined;
    // Undefined means the invite page was left without inviting anyone, so the list and the choice
    // stay as they are.
    if (invited === undefined) return;
    reload();
    // Works even if the new user isn't among the loaded rows, since the panel is given just the
    // id.
    if (wide) choose(invited.id);
  };
  // A failure here becomes a toast and the rows already loaded stay; a failure of the first read
  // takes the list's place instead.
  const loadMore = () => pages.loadMore().catch(errorToast);

  // Someone who is not (or no longer) an administrator: nothing of the page is theirs to use.
  const refused = first.error instanceof ServiceError && first.error.status === 403;
  // Swaps rows in place by id, so the order and count don't change: with 50 users loaded and one
  // renamed, there are still 50, in the same positions. A changed user who isn't loaded is not
  // added.
  const users = pages.items?.map((user) => changed.get(user.id) ?? user);
  // Built once and placed in either layout below, beside the panel or alone.
  const list = (
    <div className="office-list" data-testid="user-list">
      <IonSearchbar
        value={search}
        debounce={300}
        placeholder={t('office.search')}
        aria-label={t('office.search')}
        onIonInput={(e) => setSearch(String(e.detail.value ?? ''))}
        data-testid="user-search"
      />
      <div className="office-buttons office-list-actions">
        <IonButton fill="outline" onClick={() => void invite()} data-testid="open-invite">
          <IonIcon slot="start" aria-hidden="true" icon={personAddOutline} />
          {t('office.invite')}
        </IonButton>
        <IonButton
          fill="outline"
          onClick={() => void navigator.pushNamed('/officeAudit')}
          data-testid="open-audit"
        >
          <IonIcon slot="start" aria-hidden="true" icon={documentTextOutline} />
          {t('office.audit')}
        </IonButton>
      </div>
      {first.loading ? (
        <Spinner height={200} />
      ) : users === undefined ? (
        <LoadFailed error={first.error} onRetry={reload} testId="office-load-error" />
      ) : users.length === 0 ? (
        <p className="office-empty" data-testid="no-users">
          {t('office.no_users')}
        </p>
      ) : (
        <>
          <p className="office-count" data-testid="user-count">
            {t('office.shown_of', { shown: users.length, total: first.value?.total ?? users.length })}
          </p>
          <IonList lines="full">
            {users.map((user) => (
              <UserRow
                key={user.id}
                user={user}
                selected={wide && chosen?.id === user.id}
                onOpen={() => open(user)}
              />
            ))}
          </IonList>
          {pages.more && (
            <IonButton
              expand="block"
              fill="clear"
              disabled={pages.loadingMore}
              onClick={() => void loadMore()}
              data-testid="load-more"
            >
              {t('office.load_more')}
            </IonButton>
          )}
        </>
      )}
    </div>
  );

  // `refused` is tested before the layout, so a 403 on the first read also takes away the search,
  // invite and audit controls, which an ordinary load error leaves in place.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{t('office.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="office-page">
        {refused ? (
          <p className="office-error" role="alert" data-testid="office-refused">
            {t('office.admins_only')}
          </p>
        ) : wide ? (
          <div className="office-split">
            {list}
            <section className="office-side" aria-label={t('office.user')}>
              {chosen === null ? (
                <p className="office-empty">{t('office.choose_user')}</p>
              ) : (
                <UserPanel key={chosen.time} id={chosen.id} onChanged={noteChange} />
              )}
            </section>
          </div>
        ) : (
          list
        )}
      </IonContent>
    </>
  );
}
