import { IonButton } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../i18n/errorText';

/** Why a read of the office failed (a refusal to a non-administrator among them), with a retry. */
export function LoadFailed({
  error,
  onRetry,
  testId,
}: {
  error: unknown;
  onRetry: () => void;
  testId: string;
}) {
  const { t } = useTranslation();
  return (
    <div className="office-error" role="alert" data-testid={testId}>
      <p>{errorText(t, error)}</p>
      <IonButton onClick={onRetry}>{t('retry')}</IonButton>
    </div>
  );
}
