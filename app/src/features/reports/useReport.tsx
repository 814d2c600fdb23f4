import { IonButton, IonIcon } from '@ionic/react';
import { DEFAULT_COMPANY_NAME } from '@tolvane/model/company';
import { documentTextOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useOverlays } from '../../components/overlays';
import { MessageError } from '../../i18n/errorText';
import { preferences } from '../../platform/preferences';
import { useServices } from '../../services/context/ServicesContext';
import type { Services } from '../../services/types';
import { useSingleFlight } from '../../utils/useSingleFlight';
import { loadPeople } from '../actions/actionPeople';
import { loadActions, type ActionView } from '../actions/actionRecords';
import { fetchProject } from '../projects/projects';
import { makeAppReport, prefetchReportFont } from './appReport';
import type { NameOf, PhotoOf } from './recordReports';
import { shareReport } from './reportShare';
import { storedPhotos } from './storedPhotos';
import type { ProjectKind, ReportProgress, ReportProject, ReportSubject } from './reportTypes';

/** What a page's report builder is handed: the lookups its record's mapping takes. */
export interface ReportDeps {
  t: (key: string, values?: Record<string, string | number>) => string;
  photo: PhotoOf;
  nameOf: NameOf;
  /** The project by id, for the report's head; undefined when it cannot be read. */
  project: (projectId: string | null | undefined) => Promise<ReportProject | undefined>;
  /** A project's corrective actions that the user may read (all of them with `holdsActions`). */
  projectActions: (projectId: string, uid: string, holdsActions: boolean) => Promise<ActionView[]>;
}

/** Names by uid: the colleagues list; the signed-in user by the name kept on the phone when it has none. */
async function namesOf(services: Services, unknown: string): Promise<NameOf> {
  const [people, me, myName] = await Promise.all([
    loadPeople(services, unknown),
    services.auth.currentUser().catch(() => null),
    preferences.get('name').catch(() => null),
  ]);
  return (uid) => {
    const name = people.name(uid);
    return name === unknown && uid === me?.uid && myName ? myName : name;
  };
}

/**
 * Making a report and handing it over: `make(build)` reads what the report needs, has the engine make
 * it under a modal overlay telling its progress, and gives it to the share sheet (or downloads it); a
 * failure closes the overlay and says why in a toast. A second tap while one is made is ignored.
 */
export function useReport() {
  const { t, i18n } = useTranslation();
  const services = useServices();
  const { errorToast, showProgress } = useOverlays();
  const once = useSingleFlight();

  // The font is fetched while the phone is online, so a report can be made offline later.
  useEffect(() => {
    prefetchReportFont().catch((error: unknown) => console.error('report font', error));
  }, []);

  const make = (build: (deps: ReportDeps) => Promise<{ subject: ReportSubject; project?: ReportProject }>) =>
    once(async () => {
      // Up before anything else: a report that fails at once still takes its overlay down.
      const progress = await showProgress(t('report.making_start'), 'report-progress');
      const onProgress = ({ done, total }: ReportProgress) =>
        progress.update(t('report.making', { done, total }));
      try {
        // What reports need beyond the first screen (the font, the PDF writer) is fetched once, online;
        // without it nothing can be made, and the user is told what to do.
        await prefetchReportFont().catch((error: unknown) => {
          console.error('report font', error);
          throw new MessageError('report.unavailable', {}, 'the report font or code could not be loaded');
        });
        const deps: ReportDeps = {
          t: (key, values) => t(key, values),
          photo: storedPhotos(services.storage),
          nameOf: await namesOf(services, t('actions.unknown_user')),
          project: async (projectId) => {
            if (!projectId) return undefined;
            const project = await fetchProject(services.db, projectId).catch(() => null);
            if (project === null) return undefined;
            const kind = project.type;
            return {
              name: project.name ?? '',
              kind: kind === 0 || kind === 1 || kind === 2 ? (kind as ProjectKind) : 0,
            };
          },
          projectActions: async (projectId, uid, holdsActions) =>
            (await loadActions(services.db, uid, holdsActions)).filter((a) => a.projectId === projectId),
        };
        const { subject, project } = await build(deps);
        const file = await makeAppReport(
          {
            subject,
            project,
            companyName: services.companyName?.() ?? DEFAULT_COMPANY_NAME,
            locale: i18n.language.startsWith('zh') ? 'zh-HK' : 'en-US',
            t: (key) => t(key),
            madeAt: Date.now(),
          },
          onProgress,
        );
        await progress.close();
        await shareReport(file);
      } catch (error) {
        await progress.close();
        errorToast(error);
      }
    });

  return { make };
}

/** The app bar's button that makes a record's report: a finger's size, named in the user's language. */
export function ReportButton({
  onClick,
  testId = 'report-button',
}: {
  onClick: () => void;
  testId?: string;
}) {
  const { t } = useTranslation();
  return (
    <IonButton onClick={onClick} aria-label={t('report.make')} data-testid={testId} style={{ minHeight: 44 }}>
      <IonIcon slot="icon-only" aria-hidden="true" icon={documentTextOutline} style={{ fontSize: 24 }} />
    </IonButton>
  );
}
