import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, save } from 'ionicons/icons';
import { useEffect } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { useTranslation } from 'react-i18next';
import { ChipsField, PhotosField, SelectField, SignatureField, TextField } from './RegisterFields';
import type { PickedPhoto } from '../../components/PhotoPicker';
import { Spinner } from '../../components/Spinner';
import { useDraft } from '../../components/useDraft';
import { keptWithPhotos, valuesWithPhotos } from './registerDrafts';
import { storedFileUrls } from './registerRecords';
import type { StatusName } from './statusEntries';
import { useServices } from '../../services/context/ServicesContext';
import { useLoad } from '../../utils/useLoad';

/** A status entry as the form holds it. */
export interface StatusFormValues {
  status: StatusName | null;
  status_value: number[];
  remarks: string;
  photos: PickedPhoto[];
  sign1: Uint8Array | null;
}

/** What the save control hands back: the entry, its files, and when it was made. */
export interface EnteredStatus extends StatusFormValues {
  status: StatusName;
  sign1: Uint8Array;
  photos_count: number;
  createdAt: number;
}

/** The entry to show: its values, and for a stored entry its file folder and photo count. */
export interface ShownStatus {
  values: StatusFormValues;
  /** "equipment/<project>/<record>/<n>"; only for a stored entry. */
  folder?: string;
  photosCount: number;
}

interface Props {
  issues: readonly string[];
  choices: readonly StatusName[];
  entry?: ShownStatus;
  /** Closes the page; with the entry when it was saved. */
  onClose: (entry?: EnteredStatus) => void;
  /** The draft of a new entry; null for a stored one, shown read-only. */
  draftKey?: string | null;
  /** Set to the sheet's question before it closes with changes, for its holder's back and taps outside. */
  mayCloseRef?: { current: () => Promise<boolean> };
}

const emptyValues: StatusFormValues = {
  status: null,
  status_value: [],
  remarks: '',
  photos: [],
  sign1: null,
};

/**
 * One status entry of an equipment record: a new one entered and handed back to the record page, or a
 * stored one shown read-only with its photos and signature.
 */
export function StatusViewPage({ issues, choices, entry, onClose, draftKey = null, mayCloseRef }: Props) {
  const { t } = useTranslation();
  const { storage } = useServices();
  const folder = entry?.folder;
  const readOnly = folder !== undefined;
  const { value: files, loading } = useLoad(async () => {
    if (folder === undefined || entry === undefined) return { photoUrls: [] as string[] };
    const paths = [`${folder}/sign1.png`];
    for (let k = 0; k < entry.photosCount; k++) paths.push(`${folder}/img_${k}.jpg`);
    const [sign1Url, ...photoUrls] = await storedFileUrls(storage, paths);
    return { sign1Url: sign1Url ?? undefined, photoUrls: photoUrls.filter((u): u is string => u !== null) };
  }, [folder, storage]);
  // The entry's values are known at once; only a stored entry's file addresses are loaded.
  const { control, handleSubmit, reset } = useForm<StatusFormValues>({
    defaultValues: entry?.values ?? emptyValues,
  });
  const current = useWatch({ control }) as StatusFormValues;
  const keeps = draftKey !== null && !readOnly;
  // A sheet over the record's page, not a page of its own: it asks before closing itself.
  const draft = useDraft<StatusFormValues>(
    {
      key: keeps ? draftKey : null,
      opened: keeps ? emptyValues : null,
      current: keeps ? current : null,
      restore: (kept) => reset(kept),
      encode: keptWithPhotos,
      decode: valuesWithPhotos<StatusFormValues>,
    },
    { guardPage: false },
  );
  useEffect(() => {
    if (!mayCloseRef) return;
    mayCloseRef.current = draft.mayLeave;
    return () => {
      mayCloseRef.current = async () => true;
    };
  }, [mayCloseRef, draft]);
  const close = () => void draft.mayLeave().then((leave) => leave && onClose());
  const showPhotos = !readOnly || (entry?.photosCount ?? 0) > 0;

  const saveStatus = () =>
    handleSubmit((values) => {
      draft.saved();
      onClose({
        ...values,
        status: values.status as StatusName,
        sign1: values.sign1 as Uint8Array,
        photos_count: values.photos.length,
        createdAt: Date.now(),
      });
    })();

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label={t('back')} data-testid="status-back">
              <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('equipment_form.status')}</IonTitle>
          {!readOnly && (
            <IonButtons slot="end">
              <IonButton onClick={() => void saveStatus()} aria-label={t('save')} data-testid="save-status">
                <IonIcon slot="icon-only" aria-hidden="true" icon={save} style={{ fontSize: 24 }} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <Spinner />
        ) : (
          <form onSubmit={(e) => e.preventDefault()} data-testid="status-form">
            <SelectField
              control={control}
              name="status"
              label={t('equipment_form.status')}
              hint={t('select_one')}
              required
              readOnly={readOnly}
              choices={choices.map((s) => ({ value: s, label: t(`equipment_form.${s}`) }))}
            />
            <ChipsField
              control={control}
              name="status_value"
              label={t('equipment_form.status_value')}
              required
              readOnly={readOnly}
              options={issues}
            />
            <TextField
              control={control}
              name="remarks"
              label={t('equipment_form.remarks')}
              multiline
              readOnly={readOnly}
            />
            {showPhotos && (
              <PhotosField
                control={control}
                name="photos"
                label={t('equipment_form.photos')}
                readOnly={readOnly}
                urls={files?.photoUrls}
              />
            )}
            <SignatureField
              control={control}
              name="sign1"
              label={t('equipment_form.signature')}
              required
              readOnly={readOnly}
              url={files?.sign1Url}
            />
          </form>
        )}
      </IonContent>
    </>
  );
}
