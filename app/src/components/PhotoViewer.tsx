import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import './PhotoViewer.css';

/**
 * A photo at full size over the page, until its close button (or back) shuts it. The browser's own pinch
 * zoom works on the picture: the page's gestures are held off it. `preview`, a smaller copy already at
 * hand, shows in its place while a large original is decoded.
 */
export function PhotoViewer({
  url,
  preview,
  onClose,
}: {
  url: string | null;
  preview?: string | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <IonModal
      isOpen={url !== null}
      onDidDismiss={onClose}
      aria-label={t('photo.full_size')}
      className="photo-viewer"
      data-testid="photo-viewer"
    >
      <IonHeader>
        <IonToolbar color="dark">
          <IonTitle>{t('photo.full_size')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label={t('close')} data-testid="photo-viewer-close">
              <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent color="dark" className="photo-viewer-content">
        {url !== null && (
          <img
            src={url}
            alt={t('photo.full_size')}
            className="photo-viewer-image"
            data-testid="photo-viewer-image"
            decoding="async"
            style={preview ? { backgroundImage: `url("${preview}")` } : undefined}
          />
        )}
      </IonContent>
    </IonModal>
  );
}
