import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';

/** The loading spinner: black, 44 across, one turn per 1.2 s, centred in its area. */
export function Spinner({ height, style }: { height?: number; style?: CSSProperties }) {
  const { t } = useTranslation();
  return (
    <div
      className="tolvane-spinner"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: height ?? '100%',
        ...style,
      }}
    >
      {/* A progress bar needs a name: assistive technology says what is loading rather than "image". */}
      <IonSpinner
        role="progressbar"
        aria-label={t('loading')}
        data-testid="spinner"
        name="circular"
        style={{ width: 44, height: 44, color: '#000', animationDuration: '1200ms' }}
      />
    </div>
  );
}
