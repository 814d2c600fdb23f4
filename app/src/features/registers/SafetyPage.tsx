/*
 * Shows one safety record's form in two modes, decided by whether the load found a stored record.
 * `SafetyPage` gathers the options, the starting values and, for a stored record, its file
 * addresses; `SafetyForm` mounts only once these are there. A new form keeps a draft, validates,
 * and saves through `useRecordSave`, then pops back to the page before it. A stored one has
 * read-only fields and offers a report and an action raised from it instead of a save.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { PageLoading } from '../../components/LoadedPage';
import { useDraft } from '../../components/useDraft';
import { draftKey } from '../../utils/drafts';
import { keptWithPhotos, valuesWithPhotos } from './registerDrafts';
import { RegisterHeader, useRecordSave } from './RegisterPage';
import { CheckboxGroupField, DateField, PhotosField, SignatureField, TextField } from './RegisterFields';
import type { PickedPhoto } from '../../components/PhotoPicker';
import { labelsIn, readSafetyOptions, type SafetyOptions } from '../../data/formDefinitions';
import { defaultRecorder } from './recorder';
import { RegisterKind } from '@tolvane/model/registers';
import {
  fetchRegisterRecordOf,
  newRegisterRecordId,
  safetyFiles,
  storedFileUrls,
  storeSafetyRecord,
  subcontractorText,
  type RegisterRecord,
} from './registerRecords';
import { useNavigator } from '../../navigation/Navigator';
import { safetyReport } from '../reports/recordReports';
import { useReport } from '../reports/useReport';
import type { RouteArgs } from '../../routeArgs';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';
import { useSingleFlight } from '../../utils/useSingleFlight';

/**
 * What the fields edit. Photos and signature here are only those entered in this form; a stored
 * record's files come as addresses in `Loaded.stored` instead.
 */
export interface SafetyFormValues {
  recorder: string;
  /**
   * Milliseconds since the epoch, as `Date.now()` gives for a new record.
   */
  time: number;
  workplace: string;
  subcontractor: string;
  workername: string;
  photos: PickedPhoto[];
  /**
   * Held as numbers, not as text; the labels beside them are looked up in the options for the
   * current language.
   */
  violations: number[];
  other: string;
  /**
   * Null until something is signed, and for a stored record throughout.
   */
  sign1: Uint8Array | null;
}

/**
 * The presence of `stored` is the form's only switch between read-only and entry, so it must be
 * set for existing records and left out for new ones.
 */
interface Loaded {
  options: SafetyOptions;
  initial: SafetyFormValues;
  /** A stored record's files; absent for a new record. */
  stored?: { id: string; doc: RegisterRecord; sign1Url?: string; photoUrls: string[] };
}

/** A stored record as the form shows it: older shapes become today's. */
export function safetyInitialValues(
  record: RegisterRecord,
  subcontractors: readonly string[],
): SafetyFormValues {
  // Null fields become empty text or lists, which the inputs can hold. The time falls back in
  // steps: with `time` null and `createdAt` 5000 it is 5000, with both null it is 0. Photos and
  // signature stay empty because the stored files are shown by address.
  return {
    recorder: record.recorder ?? '',
    time: record.time ?? record.createdAt ?? 0,
    workplace: record.workplace ?? '',
    subcontractor: subcontractorText(record.subcontractor, subcontractors),
    workername: record.workername ?? '',
    photos: [],
    violations: record.violations ?? [],
    other: record.other ?? '',
    sign1: null,
  };
}

/**
 * One safety violation: a new one entered and saved with its photos and signature, or a stored one
 * shown read-only with its files.
 */
export function SafetyPage({ projectId, doc: given, id }: RouteArgs['/safety']) {
  const { db, storage } = useServices();
  const { i18n } = useTranslation();
  const language = i18n.language;
  // The language is among the dependencies because the subcontractor text is worked out here from
  // labels in that language, so a switch loads again.
  const { value, error, loading } = useLoad<Loaded>(async () => {
    const options = await readSafetyOptions();
    const subContractors = labelsIn(options.subContractors, language);
    // Opened from its address, the page has the record's id only.
    const doc =
      given ?? (id === undefined ? undefined : await fetchRegisterRecordOf(db, RegisterKind.safety, id));
    // No record given and no id in the address means a new entry.
    if (!doc) {
      const recorder = await defaultRecorder();
      return {
        options,
        initial: {
          ...safetyInitialValues({ ...emptyRecord, time: Date.now() }, subContractors),
          recorder,
        },
      };
    }
    // The signature's path goes first so that the destructuring below can split it from the
    // photos. With a `photosCount` of 2 the paths are signature, photo 0, photo 1, and the
    // addresses have to come back in that order.
    const paths = [safetyFiles.signature(projectId, doc.id)];
    // A null count means no photos, leaving the signature as the only path.
    for (let k = 0; k < (doc.photosCount ?? 0); k++) paths.push(safetyFiles.photo(projectId, doc.id, k));
    // A file without an address comes back as null: the signature then turns undefined and a photo
    // is dropped, so `photoUrls` can be shorter than `photosCount`.
    const [sign1Url, ...photoUrls] = await storedFileUrls(storage, paths);
    return {
      options,
      initial: safetyInitialValues(doc, subContractors),
      stored: {
        id: doc.id,
        doc,
        sign1Url: sign1Url ?? undefined,
        photoUrls: photoUrls.filter((u): u is string => u !== null),
      },
    };
  }, [given, id, db, projectId, storage, language]);

  // Without a value there is nothing to build the form from, so a failed load stays here too, with
  // its error.
  if (loading || !value) return <PageLoading loading={loading} error={error} />;
  // Mounted only with the values in hand, since `useForm` takes its default values when the form
  // is first set up.
  return <SafetyForm projectId={projectId} loaded={value} />;
}

/**
 * Filler for `safetyInitialValues`, which reads neither the id, the type, the recipient nor the
 * photo count. The id never reaches storage: a new record gets its own at the first save.
 */
const emptyRecord: RegisterRecord = {
  id: '',
  type: 0,
  createdAt: null,
  time: null,
  recorder: null,
  subcontractor: null,
  recipient: null,
  workplace: null,
  workername: null,
  other: null,
  violations: [],
  photosCount: 0,
};

function SafetyForm({ projectId, loaded }: { projectId: string; loaded: Loaded }) {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const { db, storage, auth } = useServices();
  const once = useSingleFlight();
  const { control, handleSubmit, reset } = useForm<SafetyFormValues>({ defaultValues: loaded.initial });
  const readOnly = loaded.stored !== undefined;
  // Typed by the library as possibly partial; the cast holds because the default values fill every
  // field.
  const current = useWatch({ control }) as SafetyFormValues;
  // Only a new record is entered; a stored one is shown read-only and keeps no draft.
  const draft = useDraft<SafetyFormValues>({
    key: readOnly ? null : draftKey('safety'),
    opened: readOnly ? null : loaded.initial,
    current: readOnly ? null : current,
    // `reset` replaces the values of the whole form, so a restored draft takes the place of the
    // starting values and is not merged with them.
    restore: (kept) => reset(kept),
    encode: keptWithPhotos,
    decode: valuesWithPhotos<SafetyFormValues>,
  });
  // Sharing the draft with the save lets it be removed once the record is stored, and kept when
  // storing fails.
  const saveRecord = useRecordSave(draft);
  // Made at the first save and kept: saving again after a failure writes the same record, not a second.
  const recordId = useRef<string | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const report = useReport();
  // A stored record holds only read-only fields and pictures, which assistive technology does not count
  // as stops on the way; its scroller takes the focus itself, so a keyboard scrolls it as a finger does.
  useEffect(() => {
    if (!readOnly) return;
    // Ionic hands out its inner scroller through a promise, so the focus stop is set a moment
    // after the page is drawn.
    void content.current?.getScrollElement().then((el) => {
      el.tabIndex = 0;
    });
  }, [readOnly]);

  // Validation comes first: `handleSubmit` calls inward only with valid values, so an incomplete
  // form never reaches the guard or the loading overlay. It returns a function, hence the call at
  // the end. Once stored, the page pops with `true`.
  const saveForm = () =>
    handleSubmit((values) =>
      once(() =>
        saveRecord(
          async () => {
            recordId.current ??= newRegisterRecordId(db);
            // `time` is what the form says, while `createdAt` is read anew on each attempt: a
            // retry keeps the record id but carries a later `createdAt`. The signature's cast
            // relies on its field being required, so that null does not get past validation. Only
            // the `sized` form of each photo is stored.
            await storeSafetyRecord(
              { db, storage },
              projectId,
              recordId.current,
              {
                recorder: values.recorder,
                time: values.time,
                workplace: values.workplace,
                subcontractor: values.subcontractor,
                workername: values.workername,
                violations: values.violations,
                other: values.other,
                createdAt: Date.now(),
              },
              { signature: values.sign1 as Uint8Array, photos: values.photos.map((p) => p.sized) },
            );
          },
          () => nav.pop(true),
        ),
      ),
    )();

  // Takes the stored record, not the form's values. The labels are looked up at the tap, so the
  // report follows the language then in use.
  const makeReport = (doc: RegisterRecord) =>
    void report.make(async (deps) => ({
      subject: safetyReport(
        doc,
        projectId,
        {
          subContractors: labelsIn(loaded.options.subContractors, i18n.language),
          violations: labelsIn(loaded.options.violations, i18n.language),
        },
        deps,
      ),
    }));
  const stored = loaded.stored?.doc;
  // The fields watch their own values: a change (a photo picked, a letter typed) redraws its field alone,
  // not the whole form beside a photo's resize. The page itself draws again on each change for its draft.
  const language = i18n.language;
  // While the dependencies stay the same React gets the very same elements and skips them when the
  // page redraws. Anything new used inside must join the list at the end, or the fields keep
  // showing the old value.
  const fields = useMemo(
    () => (
      <form onSubmit={(e) => e.preventDefault()} data-testid="safety-form">
        <TextField
          control={control}
          name="recorder"
          label={t('safety_form.recorder')}
          required
          readOnly={readOnly}
        />
        <DateField
          control={control}
          name="time"
          label={t('safety_form.time')}
          required
          readOnly={readOnly}
          withTime
        />
        <TextField
          control={control}
          name="workplace"
          label={t('safety_form.workplace')}
          required
          readOnly={readOnly}
        />
        <TextField
          control={control}
          name="subcontractor"
          label={t('safety_form.subcontractor')}
          required
          readOnly={readOnly}
        />
        <TextField
          control={control}
          name="workername"
          label={t('safety_form.workername')}
          required
          readOnly={readOnly}
        />
        <PhotosField
          control={control}
          name="photos"
          label={t('safety_form.photos')}
          required
          readOnly={readOnly}
          urls={loaded.stored?.photoUrls}
        />
        <CheckboxGroupField
          control={control}
          name="violations"
          label={t('safety_form.violations')}
          readOnly={readOnly}
          options={labelsIn(loaded.options.violations, language)}
        />
        <TextField
          control={control}
          name="other"
          label={t('safety_form.other')}
          multiline
          required
          readOnly={readOnly}
        />
        <SignatureField
          control={control}
          name="sign1"
          label={t('safety_form.sign1')}
          required
          readOnly={readOnly}
          url={loaded.stored?.sign1Url}
        />
      </form>
    ),
    [control, t, language, readOnly, loaded],
  );

  // The header gets either a save or a report, never both. An action can be raised only from a
  // stored record, as it needs the record's id, and the tap does nothing without a signed-in user.
  // Its text joins workplace and remark, leaving out empty ones: "Yard" and "Loose rail" give
  // "Yard: Loose rail", "Yard" alone stays "Yard". The record's photos go along as the "before"
  // pictures.
  return (
    <>
      <RegisterHeader
        onSave={readOnly ? undefined : () => void saveForm()}
        onReport={stored && (() => makeReport(stored))}
      />
      <IonContent ref={content}>
        {fields}
        {loaded.stored !== undefined && (
          <div style={{ padding: '8px 16px 24px' }}>
            <IonButton
              fill="outline"
              color="danger"
              style={{ minHeight: 44 }}
              data-testid="raise-action-safety"
              onClick={() =>
                void auth.currentUser().then((user) =>
                  user === null || loaded.stored === undefined
                    ? undefined
                    : nav.pushNamed('/newAction', {
                        uid: user.uid,
                        source: { kind: 'safety', recordId: loaded.stored.id },
                        what: [loaded.initial.workplace, loaded.initial.other].filter((x) => x).join(': '),
                        beforeUrls: loaded.stored.photoUrls,
                      }),
                )
              }
            >
              {t('actions.raise_from_record')}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
