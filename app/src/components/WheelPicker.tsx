import {
  IonButton,
  IonButtons,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useState } from 'react';
import './WheelPicker.css';

interface Props {
  isOpen: boolean;
  title: string;
  options: readonly string[];
  cancelText: string;
  confirmText: string;
  /** The chosen option, or null when cancelled or dismissed. */
  onDone: (value: string | null) => void;
}

/** One column of choices on a wheel in a bottom sheet, the first chosen at first. */
export function WheelPicker({ isOpen, title, options, cancelText, confirmText, onDone }: Props) {
  const [value, setValue] = useState(options[0] ?? '');
  // A button's answer is given once; the dismissal that follows it is not a cancel.
  const answered = useRef(false);

  const finish = (result: string | null) => {
    answered.current = true;
    onDone(result);
  };

  return (
    <IonModal
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="wheel-picker-modal"
      onWillPresent={() => {
        answered.current = false;
        setValue(options[0] ?? '');
      }}
      onDidDismiss={() => !answered.current && onDone(null)}
    >
      <div className="ion-page" data-testid="wheel-picker">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => finish(null)} data-testid="wheel-cancel">
              {cancelText}
            </IonButton>
          </IonButtons>
          <IonTitle data-testid="wheel-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => finish(value)} data-testid="wheel-confirm">
              {confirmText}
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonPicker>
          <IonPickerColumn value={value} onIonChange={(e) => setValue(String(e.detail.value))}>
            {options.map((option) => (
              <IonPickerColumnOption key={option} value={option}>
                {option}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      </div>
    </IonModal>
  );
}
