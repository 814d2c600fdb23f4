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
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import './WheelPicker.css';

interface Request {
  options: readonly string[];
  /** Shown centred between the buttons, where the picker has one. */
  title?: string;
  resolve: (index: number | null) => void;
  /** False once answered; the options stay while the sheet slides away. */
  open: boolean;
}

/**
 * The wheel's own buttons, which keep the wording of the platform's date wheels in both languages; the
 * Chinese is Hong Kong's, in Traditional characters (确定 is the Simplified form).
 */
function buttonTexts(language: string): { cancel: string; confirm: string } {
  return language.startsWith('zh')
    ? { cancel: '取消', confirm: '確定' }
    : { cancel: 'Cancel', confirm: 'Confirm' };
}

function WheelSheet({
  request,
  onDone,
}: {
  request: Request | null;
  onDone: (index: number | null) => void;
}) {
  const { t, i18n } = useTranslation();
  const texts = buttonTexts(i18n.language);
  const modal = useRef<HTMLIonModalElement>(null);
  // The wheel keeps its own position: Confirm reads what it shows. A tap on an option moves the wheel at
  // once while its change event comes only when the scroll settles, and a position held in React state
  // could be written back over the user's choice by a render in between.
  const column = useRef<HTMLIonPickerColumnElement>(null);
  // What the sheet closes with: set by Confirm, null for Cancel, a tap outside or the back button.
  const result = useRef<number | null>(null);

  const close = (index: number | null) => {
    result.current = index;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={request?.open ?? false}
      className="wheel-picker-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onWillPresent={() => {
        result.current = null;
      }}
      onDidDismiss={() => onDone(result.current)}
      // A dialog needs a name: its title where it has one, else what it asks for.
      aria-label={request?.title ?? t('select_one')}
      data-testid="wheel-picker"
    >
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={() => close(null)} data-testid="wheel-picker-cancel">
            {texts.cancel}
          </IonButton>
        </IonButtons>
        {request?.title !== undefined && (
          <IonTitle className="wheel-picker-title" data-testid="wheel-picker-title">
            {request.title}
          </IonTitle>
        )}
        <IonButtons slot="end">
          <IonButton
            onClick={() => close(Number(column.current?.value ?? 0))}
            data-testid="wheel-picker-confirm"
          >
            {texts.confirm}
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <IonPicker>
        <IonPickerColumn
          ref={(el: HTMLIonPickerColumnElement | null) => {
            // The wheel starts at the first option when it is made, before anyone can turn it.
            if (el && el.value === undefined) el.value = 0;
            column.current = el;
          }}
        >
          {(request?.options ?? []).map((option, i) => (
            <IonPickerColumnOption key={i} value={i}>
              {option}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </IonModal>
  );
}

/**
 * A one-wheel picker in a sheet: `pick(options, title)` shows the options with the first selected and
 * resolves the position confirmed, or null when cancelled. Render `element` once in the page.
 */
export function useWheelPicker(): {
  pick: (options: readonly string[], title?: string) => Promise<number | null>;
  element: ReactNode;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const pick = useCallback(
    (options: readonly string[], title?: string) =>
      new Promise<number | null>((resolve) => setRequest({ options, title, resolve, open: true })),
    [],
  );
  const onDone = useCallback(
    (index: number | null) => {
      request?.resolve(index);
      setRequest((r) => (r ? { ...r, open: false } : r));
    },
    [request],
  );
  const element = useMemo(() => <WheelSheet request={request} onDone={onDone} />, [request, onDone]);
  return { pick, element };
}
