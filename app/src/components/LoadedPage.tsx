import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import type { DependencyList, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../i18n/errorText';
import { useLoad } from '../utils/useLoad';
import { BackButton } from './BackButton';
import { OutboxIndicator } from './OutboxIndicator';
import { Spinner } from './Spinner';

/** Why something could not be read ("Error: " and the reason), a refusal included. */
export function LoadFailed({ error }: { error: unknown }) {
  const { t } = useTranslation();
  return (
    <p className="ion-padding ion-text-center" role="alert" data-testid="load-error">
      {'Error: ' + errorText(t, error)}
    </p>
  );
}

/** A page while what it shows loads, or once it could not be: its app bar, then the spinner or why. */
export function PageLoading({ loading, error }: { loading: boolean; error: unknown }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <OutboxIndicator />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{loading ? <Spinner /> : <LoadFailed error={error} />}</IonContent>
    </>
  );
}

/**
 * A page opened from its address, with ids only: reads what the page needs, then draws it. A refused
 * or missing record shows why, never a blank page.
 */
export function LoadedPage<T>({
  load,
  deps,
  render,
}: {
  load: () => Promise<T>;
  deps: DependencyList;
  render: (value: T) => ReactNode;
}) {
  const { value, loading, error } = useLoad(load, deps);
  if (loading || value === undefined) return <PageLoading loading={loading} error={error} />;
  return render(value);
}
