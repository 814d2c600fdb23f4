import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { trash } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { WaitingMark } from './WaitingMark';

/**
 * A stored record's row in a list: a title and a line under it that open the record, and its
 * delete button. The button sits beside the row, not inside it: one control may not hold another,
 * so the caller puts both in a flex container of its own.
 */
export function RecordRow({
  testId,
  title,
  subtitle,
  lineIds = ['name', 'time'],
  nowrap = false,
  minHeight,
  waiting = false,
  onOpen,
  onDelete,
}: {
  /** Prefix of the test ids: `${testId}-open`, `${testId}-delete` and the two lines'. */
  testId: string;
  title: ReactNode;
  subtitle: ReactNode;
  /** The two lines' test id suffixes. */
  lineIds?: readonly [string, string];
  /** Keeps each line on one line, for rows of a fixed height. */
  nowrap?: boolean;
  minHeight?: number;
  /** Marks a record still waiting on the phone to be sent. */
  waiting?: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  const lineClass = nowrap ? 'ion-text-nowrap' : undefined;
  return (
    <>
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={onOpen}
        data-testid={`${testId}-open`}
        style={{
          flex: 1,
          minWidth: 0,
          ...(minHeight === undefined ? {} : { '--min-height': `${minHeight}px` }),
        }}
      >
        <IonLabel>
          <h2 data-testid={`${testId}-${lineIds[0]}`} className={lineClass}>
            {title}
          </h2>
          <p data-testid={`${testId}-${lineIds[1]}`} className={lineClass}>
            {waiting && <WaitingMark />}
            {subtitle}
          </p>
        </IonLabel>
      </IonItem>
      <IonButton
        fill="clear"
        color="medium"
        aria-label={t('delete')}
        data-testid={`${testId}-delete`}
        style={{ marginInlineEnd: 8 }}
        onClick={onDelete}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={trash} style={{ fontSize: 24 }} />
      </IonButton>
    </>
  );
}

/**
 * A record's card in a plain list of cards: the card is the list's item and its row inside is not
 * an item of its own; `children` go under the row.
 */
export function RecordCard({
  testId,
  docId,
  row,
  children,
}: {
  testId: string;
  docId: string;
  row: Omit<Parameters<typeof RecordRow>[0], 'testId'>;
  children?: ReactNode;
}) {
  return (
    <IonCard role="listitem" data-testid={testId} data-doc-id={docId} style={{ margin: '4px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RecordRow testId={testId} {...row} />
      </div>
      {children}
    </IonCard>
  );
}
