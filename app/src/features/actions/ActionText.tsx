import { IonTextarea } from '@ionic/react';

/** A corrective action's own text (what is wrong, what was done): a growing box, as long as the store takes. */
export function ActionText({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testId: string;
}) {
  return (
    <IonTextarea
      label={label}
      labelPlacement="stacked"
      autoGrow
      rows={2}
      maxlength={2000}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      data-testid={testId}
    />
  );
}
