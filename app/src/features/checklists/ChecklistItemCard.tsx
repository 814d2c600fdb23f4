import { IonCard, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { checkmarkCircleOutline, helpCircleOutline, warning } from 'ionicons/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Rating } from './checklistRecords';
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
}

/** One checklist item: its text over a safe / at risk / not applicable control. */
export function ChecklistItemCard({ text, onChanged, value }: ChecklistItemCardProps) {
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
    </IonCard>
  );
}
