/*
 * Lets the user pick one value from a list that can be narrowed by typing. The parent owns the
 * chosen value, while the component holds only whether the modal is open and what has been typed.
 * Each render finds the chosen option and runs `filterOptions` again, so the field and the list
 * follow the props at once. A tap on an option reports its value through `onChange` and closes the
 * modal; cancelling reports nothing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { caretDown, checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface SelectOption<T> {
  /**
   * Compared with `===` to find the choice, and turned into a string for the row's React key, so
   * the values need distinct string forms: 1 and '1' would clash.
   */
  value: T;
  label: string;
}

/** Options whose label holds the typed text anywhere, ignoring case; a blank query keeps them all. */
export function filterOptions<T>(options: readonly SelectOption<T>[], query: string): SelectOption<T>[] {
  // Only the outer spaces go: '  work ' becomes 'work', which 'Work at height' contains once it is
  // lowercased too.
  const needle = query.trim().toLocaleLowerCase();
  // A copy, so the caller gets a new array here just as it does from `filter`.
  if (needle === '') return [...options];
  return options.filter((option) => option.label.toLocaleLowerCase().includes(needle));
}

export interface SearchableSelectProps<T> {
  options: readonly SelectOption<T>[];
  value: T | null;
  /** Shown while nothing is chosen, and in the search box. Already translated. */
  hint: string;
  searchHint: string;
  onChange: (value: T) => void;
  testId?: string;
}

/**
 * A single choice from a long list: a field showing the choice, which opens a full-screen list with a
 * search box. Dismissing the list keeps the current choice.
 */
export function SearchableSelect<T>({
  options,
  value,
  hint,
  searchHint,
  onChange,
  testId,
}: SearchableSelectProps<T>) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Undefined when the value is null or matches no option; the field then shows the hint in grey.
  const chosen = options.find((option) => option.value === value);
  const shown = filterOptions(options, query);

  return (
    <>
      <IonItem
        button
        detail={false}
        lines="full"
        className="searchable-select"
        data-testid={testId}
        onClick={() => {
          // Clears the last search before the modal opens, so the list starts with every option.
          setQuery('');
          setOpen(true);
        }}
      >
        <IonLabel color={chosen ? undefined : 'medium'} className="ion-text-wrap">
          {chosen ? chosen.label : hint}
        </IonLabel>
        <IonIcon icon={caretDown} slot="end" color="medium" aria-hidden="true" />
      </IonItem>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} aria-label={hint}>
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>{hint}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>{t('cancel')}</IonButton>
            </IonButtons>
          </IonToolbar>
          <IonToolbar>
            <IonSearchbar
              value={query}
              placeholder={searchHint}
              debounce={0}
              onIonInput={(e) => setQuery(e.detail.value ?? '')}
              data-testid={testId ? `${testId}-search` : undefined}
            />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList>
            {shown.map((option) => (
              <IonItem
                key={String(option.value)}
                button
                detail={false}
                onClick={() => {
                  onChange(option.value);
                  setOpen(false);
                }}
              >
                <IonLabel className="ion-text-wrap">{option.label}</IonLabel>
                {option.value === value && (
                  <IonIcon icon={checkmark} slot="end" color="primary" aria-hidden="true" />
                )}
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonModal>
    </>
  );
}
