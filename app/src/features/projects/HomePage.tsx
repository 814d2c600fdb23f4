/*
 * Shows a signed-in user's home: the projects and registers they may open, with a menu for
 * creating projects and buttons for the profile and sign-out. `HomePage` holds the live
 * permissions and the loaded project list and hands both to `ListView`, so creating, deleting and
 * closing a project share one `reload`. `ListView` decides between loading, failure, empty and
 * filled states, asks the questions before a change and opens the other pages. `ProjectEntry` only
 * draws a row and reports what was chosen. When a page opened from the list or the profile closes,
 * `visited` refreshes the permissions and raises a counter that makes the actions entry aware of
 * the new visit.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  archive,
  chevronForward,
  ellipsisVertical,
  exitOutline,
  settingsOutline,
  trash,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FanMenu, type FanMenuEntry } from '../../components/FanMenu';
import { useLivePermissions } from '../../components/livePermissions';
import { OutboxIndicator } from '../../components/OutboxIndicator';
import { useOutboxNotes } from '../../components/outboxNotes';
import { useActionSheet, useOverlays } from '../../components/overlays';
import { Spinner } from '../../components/Spinner';
import { useWaitingIds, WaitingMark } from '../../components/WaitingMark';
import { config } from '../../config';
import {
  addProject,
  canClose,
  closeProject,
  deleteProject,
  fetchProjects,
  projectTitle,
  type Project,
} from './projects';
import { errorText } from '../../i18n/errorText';
import { useNavigator } from '../../navigation/Navigator';
import { whenBackOnline } from '../../platform/network';
import { FormType, type HomePageProps } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { FileUtils } from '../../utils/fileUtils';
import { formatDate } from '../../utils/dates';
import { useLoad, type Load } from '../../utils/useLoad';
import { DrawnLater, useDrawnLater } from '../../utils/drawnLater';
import { creatableKindsFor, homeEntries, kindLook } from './homeEntries';
import { ActionsEntry } from '../actions/ActionsEntry';
import './HomePage.css';

/** Writes into the export directory once at start, so it exists before the first export is shared. */
async function fixExport(): Promise<void> {
  // A failure to get or write the file rejects the returned promise; the caller logs it, and the
  // page carries on.
  const file = await FileUtils.localFile('text.txt');
  await file.write('CSV');
}

/** The signed-in user's projects and the registers, with project creation, profile and sign-out. */
export function HomePage({ uid, perms: openedWith, admin }: HomePageProps) {
  const { t } = useTranslation();
  // Read again on each visit (here, and when a page opened from here closes), so that permissions an
  // administrator changed show without a reload.
  const { perms, refresh } = useLivePermissions(uid, openedWith);
  // Counts the visits, for what home reads again on each (the user's actions).
  const [visits, setVisits] = useState(0);
  // Runs when a page opened from here closes. The functional update counts correctly without
  // `visits` among the dependencies, so the callback stays the same until the user or `refresh`
  // changes.
  const visited = useCallback(() => {
    refresh(uid);
    setVisits((n) => n + 1);
  }, [refresh, uid]);
  // Covers the first visit, when no page has closed yet; the counter stays at 0 for it.
  useEffect(() => refresh(uid), [refresh, uid]);
  const { db, auth } = useServices();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const notes = useOutboxNotes();
  // Loaded here rather than in `ListView`, because the creation menu needs the same `reload`.
  const list = useLoad(() => fetchProjects(db, uid), [db, uid]);
  // Taken out on its own so that the menu below depends on this function and not on the whole load
  // state, which changes with each fetch.
  const { reload } = list;
  // False at first, so the bar is drawn with its title alone and the buttons follow.
  const barDrawn = useDrawnLater();

  // The empty dependency list ties this to mounting; new permissions or a reload do not write the
  // file again.
  useEffect(() => {
    fixExport().catch((error: unknown) => console.error('fixExport', error));
  }, []);

  // Rebuilt when the permissions change, so a right granted or withdrawn while the page is open
  // adds or removes its entry.
  const menu = useMemo<FanMenuEntry[]>(() => {
    const createProject = async (type: number) => {
      // Asked before the name, so nobody types one for a project that is then not created.
      if (!(await notes.checkConnectionForProject())) return;
      const name = await overlays.promptText('home.enter_project_name');
      // Only null, a dismissed prompt, stops here; an empty text would go on, and the list has its
      // own wording for a project with an empty name.
      if (name === null) return;
      await overlays.showLoading();
      try {
        await addProject(db, { uid, name, type });
        await overlays.closeAllLoading();
      } catch (error) {
        // The loading overlay goes first, so that it does not cover the error message.
        await overlays.closeAllLoading();
        overlays.errorToast(error);
        return;
      }
      // The new project is not added to the list by hand; it appears through a fresh read.
      reload();
    };
    // `creatableKindsFor` decides from the permissions which kinds are offered, and the permission
    // also serves as the entry's id.
    return creatableKindsFor(perms).map((kind) => ({
      id: kind.permission,
      icon: kind.icon,
      title: t(kind.titleKey),
      subtitle: t(kind.subtitleKey),
      color: kind.color,
      // `createProject` handles a failed save itself, so its promise is dropped with `void`.
      onSelect: () => void createProject(kind.type),
    }));
  }, [perms, t, overlays, notes, db, uid, reload]);

  const signOut = async () => {
    // The question is fetched first because its wording comes from the outbox notes; declining
    // leaves the session untouched.
    if (!(await overlays.confirm(await notes.signOutQuestion()))) return;
    try {
      await auth.signOut();
    } catch (error) {
      // The device has forgotten the session all the same; one the server missed is ended there later.
      console.error('sign-out', error);
    }
    // Reached after a failed sign-out as well, since the catch above does not return. Returning
    // there would leave the user on a page whose session the device has already dropped.
    navigator.pushReplacementNamed('/login');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          {/* The bar's buttons come a moment after the bar and its title, which stays put: they are as
              wide on either side. The toolbar spaces the groups it holds when it is drawn; these come
              later, so they bring that spacing along (home-bar-start, home-bar-end). */}
          {barDrawn && (
            <IonButtons slot="start" className="home-bar-start">
              <IonButton
                aria-label={t('home.profile')}
                onClick={() => void navigator.pushNamed('/profile').then(visited)}
                data-testid="open-profile"
              >
                <IonIcon
                  slot="icon-only"
                  aria-hidden="true"
                  icon={settingsOutline}
                  className="home-bar-icon"
                />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="home-title">{t('app_name')}</IonTitle>
          {barDrawn && (
            <>
              <OutboxIndicator />
              <IonButtons slot="end" className="home-bar-end">
                <IonButton
                  aria-label={t('home.sign_out_button')}
                  onClick={() => void signOut()}
                  data-testid="sign-out"
                >
                  <IonIcon slot="icon-only" aria-hidden="true" icon={exitOutline} className="home-bar-icon" />
                </IonButton>
              </IonButtons>
            </>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="home-page">
        <ListView uid={uid} perms={perms} admin={admin} load={list} onBack={visited} visits={visits} />
      </IonContent>
      <DrawnLater>
        <FanMenu entries={menu} />
      </DrawnLater>
    </>
  );
}

/**
 * Works through the states in order: loading, failed, nothing to show, list. Each early return
 * relies on those before it, and past the failure check `projects` is known to be defined.
 */
function ListView({
  uid,
  perms,
  admin,
  load,
  onBack,
  visits,
}: {
  uid: string;
  perms: readonly string[];
  admin: boolean;
  /**
   * The same load object `HomePage` holds, so a reload from here also renews what the page knows.
   */
  load: Load<Project[]>;
  /** Called when a page opened from the list closes. */
  onBack: () => void;
  /**
   * Passed on to `ActionsEntry`; a changed number marks a new visit.
   */
  visits: number;
}) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const { db } = useServices();
  const { value: projects, loading, error, reload } = load;
  const waiting = useWaitingIds('project');
  // Reduced to a boolean so that the effect below depends on whether the read failed, not on the
  // identity of the error object.
  const failed = error !== undefined;
  // After a failed read, `reload` waits for the connection to return. What `whenBackOnline`
  // returns is handed to React as the cleanup, which runs when the failure is over or the list
  // goes away. The effect must stay above the early returns, because React needs the same hooks on
  // each render.
  useEffect(() => (failed ? whenBackOnline(reload) : undefined), [failed, reload]);

  // The first fetch shows an empty area; a later one (a retry, after a change) the spinner.
  if (loading) return projects === undefined && !failed ? null : <Spinner />;
  // A failed read is not an empty list: saying nothing would look as if the projects were gone.
  if (failed || projects === undefined) {
    // Offers a retry by hand as well, for failures that have nothing to do with the connection.
    return (
      <div className="home-error" role="alert" data-testid="home-load-error">
        <p className="home-error-title">{t('home.load_failed')}</p>
        <p className="home-error-reason">{errorText(t, error)}</p>
        <IonButton onClick={reload} data-testid="home-retry">
          {t('retry')}
        </IonButton>
      </div>
    );
  }

  const entries = homeEntries(perms, projects, admin);
  // Tests the entries and not the projects: the office or a register can be on the list for a user
  // without a single project.
  if (entries.length === 0) {
    // The user's actions do not depend on the list, so they are shown here too.
    return (
      <>
        <ActionsEntry uid={uid} perms={perms} visit={visits} />
        <div className="home-empty" data-testid="home-empty">
          {t('form.empty')}
        </div>
      </>
    );
  }

  // Any form other than equipment gets the safety title, so a further form type would need its own
  // case here.
  const registerTitle = (form: FormType) =>
    form === FormType.equipment ? t('equipment_form.title') : t('safety_form.title');

  // A register is opened with the configured project id instead of one from the list. The promise
  // settles when the opened page closes, and `onBack` then counts the visit.
  const openRegister = (form: FormType) => {
    void navigator
      .pushNamed('/checklistForm', {
        type: form,
        projectId: config.registerProjectId,
        name: registerTitle(form),
      })
      .then(onBack);
  };

  // Fills the gaps a stored project may have: a null name is passed as undefined and a null type
  // as 0. The permissions are copied because the prop is read-only and the opened page gets an
  // array of its own.
  const openProject = (project: Project) => {
    void navigator
      .pushNamed('/projectDetails', {
        uid,
        projectId: project.id,
        name: project.name ?? undefined,
        type: project.type ?? 0,
        isClosed: project.isClosed,
        perms: [...perms],
      })
      .then(onBack);
  };

  // Declining the question ends it without a read. After a failed delete the error is shown and
  // the list is still read again, so it displays what the store now returns.
  const remove = async (project: Project) => {
    if (!(await overlays.confirm('home.delete_confirm'))) return;
    try {
      await deleteProject(db, project.id);
    } catch (error) {
      overlays.errorToast(error);
    }
    reload();
  };

  const close = async (project: Project) => {
    if (!(await overlays.confirm('home.close_confirm'))) return;
    try {
      await closeProject(db, project.id);
    } catch (error) {
      overlays.errorToast(error);
      // Unlike `remove`, a failed close stops here and leaves the list as it was.
      return;
    }
    reload();
  };

  // Keys come from what an entry stands for (the office, a form, a project id), not from its
  // position, so a row keeps its state, such as an open swipe, when others are added or removed.
  return (
    <>
      <ActionsEntry uid={uid} perms={perms} visit={visits} />
      <IonList className="home-list" lines="full">
        {entries.map((entry) =>
          entry.kind === 'office' ? (
            <IonItem
              key="office"
              className="home-register"
              button
              detail={false}
              onClick={() => void navigator.pushNamed('/office')}
              data-testid="open-office"
            >
              <IonLabel>{t('office.title')}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="home-forward" aria-hidden="true" />
            </IonItem>
          ) : entry.kind === 'register' ? (
            <IonItem
              key={'register-' + entry.form}
              className="home-register"
              button
              detail={false}
              onClick={() => openRegister(entry.form)}
              data-testid={'register-' + entry.form}
            >
              <IonLabel>{registerTitle(entry.form)}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="home-forward" aria-hidden="true" />
            </IonItem>
          ) : (
            <ProjectEntry
              key={entry.project.id}
              project={entry.project}
              waiting={waiting.has(entry.project.id)}
              onOpen={() => openProject(entry.project)}
              onDelete={() => void remove(entry.project)}
              onClose={() => void close(entry.project)}
            />
          ),
        )}
      </IonList>
    </>
  );
}

/**
 * Offers deletion and closing twice, behind a swipe and in an action sheet, both through the same
 * callbacks. Closing is offered only where `canClose` allows it, and the two places must apply the
 * same test.
 */
function ProjectEntry({
  project,
  waiting,
  onOpen,
  onDelete,
  onClose,
}: {
  project: Project;
  /** A change of it (closing, renaming) still waits on the phone. */
  waiting: boolean;
  onOpen: () => void;
  /**
   * Only reports the choice, as does `onClose`; the parent asks for confirmation and makes the
   * change.
   */
  onDelete: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const presentActions = useActionSheet();
  // Null until the row is mounted, hence the optional call when closing it.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Wraps an action into a click handler: `act(onDelete)` returns a function that starts sliding
  // the row shut and calls `onDelete` at once, without waiting for the animation. Without it the
  // row would stay open behind the question.
  const act = (action: () => void) => () => {
    void sliding.current?.close();
    action();
  };
  // The swipe's actions, for whoever does not know to swipe: the same actions, the same questions.
  const openActions = () =>
    void presentActions({
      header: unnamed ? t('home.no_name') : projectTitle(project),
      htmlAttributes: { 'data-testid': 'project-actions' },
      buttons: [
        ...(canClose(project)
          ? [
              {
                text: t('close'),
                icon: archive,
                handler: onClose,
                htmlAttributes: { 'data-testid': 'project-action-close' },
              },
            ]
          : []),
        {
          text: t('delete'),
          icon: trash,
          role: 'destructive',
          handler: onDelete,
          htmlAttributes: { 'data-testid': 'project-action-delete' },
        },
        { text: t('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'project-action-cancel' } },
      ],
    });
  // The icon, colour and spoken label all come from this one lookup, so they cannot disagree about
  // the kind.
  const kind = kindLook(project.type);
  // The stored name stays empty; the list only shows that it is.
  const unnamed = project.name === '';
  // An empty name gets the placeholder text and its own style; any other, null included, goes
  // through `projectTitle`. A project without a creation time shows no date, though the waiting
  // mark can still appear on that line.
  return (
    <IonItemSliding ref={sliding} data-testid="project-entry" data-project-id={project.id}>
      {/* The row opens the project; its "⋮" beside it is a control of its own, not one inside another. */}
      <IonItem className={project.isClosed ? 'home-project home-project-closed' : 'home-project'}>
        <button type="button" className="home-project-open ion-activatable" onClick={onOpen}>
          <IonIcon
            icon={kind.icon}
            className="home-kind"
            style={{ color: kind.color }}
            role="img"
            aria-label={t(kind.labelKey)}
            data-testid="project-kind"
          />
          <IonLabel>
            <h2 className={unnamed ? 'home-project-name home-project-unnamed' : 'home-project-name'}>
              {unnamed ? t('home.no_name') : projectTitle(project)}
            </h2>
            <p>
              {waiting && <WaitingMark />}
              {project.createdAt === null ? '' : formatDate(project.createdAt, 'yyyy-MM-dd')}
            </p>
          </IonLabel>
          <IonRippleEffect />
        </button>
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          className="home-project-menu"
          aria-label={t('home.actions')}
          aria-haspopup="menu"
          onClick={openActions}
          data-testid="project-menu"
        >
          <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisVertical} />
        </IonButton>
      </IonItem>
      {/* The entry's actions, once swiped into view, are an item of the list of their own; hidden until
          then, they are drawn after the entries. */}
      <DrawnLater>
        <IonItemOptions side="end" role="listitem">
          <SwipeOption
            className="home-option-delete"
            testId="delete-project"
            icon={trash}
            label={t('delete')}
            onClick={act(onDelete)}
          />
          {canClose(project) && (
            <SwipeOption
              className="home-option-close"
              testId="close-project"
              icon={archive}
              label={t('close')}
              onClick={act(onClose)}
            />
          )}
        </IonItemOptions>
      </DrawnLater>
    </IonItemSliding>
  );
}

/** One action behind a swiped entry, its icon over its label. */
function SwipeOption({
  className,
  testId,
  icon,
  label,
  onClick,
}: {
  /**
   * Added to the shared `home-option` class, so it carries only what sets this action apart.
   */
  className: string;
  testId: string;
  icon: string;
  /**
   * Already translated by the caller. It is also the option's accessible name, as the icon is
   * hidden from screen readers.
   */
  label: string;
  /**
   * Expected to close the swipe itself; `ProjectEntry` passes handlers made by `act`.
   */
  onClick: () => void;
}) {
  return (
    <IonItemOption className={'home-option ' + className} onClick={onClick} data-testid={testId}>
      <IonIcon slot="top" icon={icon} aria-hidden="true" />
      {label}
    </IonItemOption>
  );
}
