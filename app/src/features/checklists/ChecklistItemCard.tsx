import {
  IonButton,
  IonCard,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTextarea,
} from '@ionic/react';
import { checkmarkCircleOutline, construct, helpCircleOutline, warning } from 'ionicons/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { PhotoPicker, StoredPhotos, type PickedPhoto } from '../../components/PhotoPicker';
import { MAX_ITEM_PHOTOS, Rating } from './checklistRecords';
import './ChecklistItemCard.css';

/** The three ratings in the order they are offered, each with its icon, colour and label. */
export const ratingLooks = [
  {
    value: Rating.safe,
    icon: checkmarkCircleOutline,
    color: '#4CAF50',
    label: (t: TFunction) => t('safety'),
  },
  { value: Rating.atRisk, icon: warning, color: '#F44336', label: (t: TFunction) => t('at_risk') },
  // A dark grey: it stands out 3:1 even on the light blue of the chosen segment, where it starts.
  { value: Rating.na, icon: helpCircleOutline, color: '#575757', label: (t: TFunction) => t('na') },
] as const;

export interface ChecklistItemCardProps {
  text: string;
  onChanged: (rating: number) => void;
  /** The rating the page holds for this item; the card shows it and follows it. */
  value: number;
  /** An at-risk item's evidence: its remark, the photos picked now, the stored ones' addresses. */
  evidence?: {
    remark: string;
    onRemark: (text: string) => void;
    picked: readonly PickedPhoto[];
    onPicked: (photos: PickedPhoto[]) => void;
    storedUrls: readonly string[];
  };
  /** Raises a corrective action from this item (shown while it is at risk). */
  onRaise?: () => void;
}

/** One checklist item: its text over a safe / at risk / not applicable control. */
export function ChecklistItemCard({ text, onChanged, value, evidence, onRaise }: ChecklistItemCardProps) {
  const { t } = useTranslation();
  const segments = useMemo(
    () =>
      ratingLooks.map((look) => (
        <IonSegmentButton
          key={look.value}
          value={String(look.value)}
          layout="icon-start"
          className="checklist-item-segment"
          data-testid={`rating-${look.value}`}
        >
          <IonIcon
            icon={look.icon}
            style={{ color: look.color, fontSize: 18, marginInlineEnd: 6 }}
            aria-hidden="true"
          />
          <IonLabel>{look.label(t)}</IonLabel>
        </IonSegmentButton>
      )),
    [t],
  );

  return (
    <IonCard className="qa-card" data-testid="qa-card" style={{ margin: '4px 0', paddingBottom: 8 }}>
      <p
        style={{
          margin: '4px 16px',
          paddingTop: 8,
          textAlign: 'start',
          color: 'var(--ion-text-color, #000)',
        }}
      >
        {text}
      </p>
      <IonSegment
        className="checklist-item-ratings"
        value={String(value)}
        onIonChange={(e) => {
          const rating = Number(e.detail.value);
          if (Number.isInteger(rating) && rating !== value) onChanged(rating);
        }}
      >
        {segments}
      </IonSegment>
      {value === Rating.atRisk && evidence !== undefined && (
        <div className="checklist-evidence" data-testid="item-evidence">
          <IonTextarea
            label={t('actions.remark')}
            labelPlacement="stacked"
            autoGrow
            rows={1}
            maxlength={2000}
            value={evidence.remark}
            onIonInput={(e) => evidence.onRemark(String(e.detail.value ?? ''))}
            data-testid="item-remark"
          />
          <IonLabel className="checklist-evidence-label">{t('actions.evidence_photos')}</IonLabel>
          {evidence.picked.length === 0 && <StoredPhotos urls={evidence.storedUrls} />}
          <PhotoPicker
            photos={evidence.picked}
            onChange={evidence.onPicked}
            max={MAX_ITEM_PHOTOS}
            testId="item-photo"
          />
        </div>
      )}
      {value === Rating.atRisk && onRaise !== undefined && (
        <IonButton
          fill="outline"
          color="danger"
          className="checklist-raise"
          onClick={onRaise}
          data-testid="raise-action"
        >
          <IonIcon slot="start" aria-hidden="true" icon={construct} />
          {t('actions.raise')}
        </IonButton>
      )}
    </IonCard>
  );
}
