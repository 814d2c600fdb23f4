import { IonCard, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import './SegmentCard.css';

export interface SegmentOption {
  value: number;
  label: string;
}

export interface SegmentCardProps {
  text: string;
  /** The answers offered, in the order shown. */
  options: readonly SegmentOption[];
  /** The answer the page holds for this question; the card shows it and follows it. */
  value: number;
  onChanged: (value: number) => void;
}

/** Labels break at every space, so that long answers stack in their narrow segments. */
function lines(label: string): string {
  return label.replace(/ /g, '\n');
}

/** One survey question: its text over a segmented control of its answers. */
export function SegmentCard({ text, options, value, onChanged }: SegmentCardProps) {
  return (
    <IonCard className="survey-card" data-testid="survey-card">
      <p className="survey-card-text" data-testid="survey-card-text">
        {text}
      </p>
      <IonSegment
        className="survey-card-answers"
        value={String(value)}
        onIonChange={(e) => {
          const chosen = Number(e.detail.value);
          if (Number.isInteger(chosen) && chosen !== value) onChanged(chosen);
        }}
      >
        {options.map((option) => (
          <IonSegmentButton
            key={option.value}
            value={String(option.value)}
            className="survey-card-answer"
            data-testid={`answer-${option.value}`}
          >
            <IonLabel>{lines(option.label)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </IonCard>
  );
}
