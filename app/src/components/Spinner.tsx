import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

/** The loading spinner: black, 44 across, one turn per 1.2 s, centred in its area. */
export function Spinner({ height, style }: { height?: number; style?: CSSProperties }) {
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
      <IonSpinner
        name="circular"
        style={{ width: 44, height: 44, color: '#000', animationDuration: '1200ms' }}
      />
    </div>
  );
}
