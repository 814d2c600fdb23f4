import { IonButton, IonIcon } from '@ionic/react';
import { camera, close, images } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PhotoViewer } from './PhotoViewer';
import { pickPhotos, type PhotoSource } from '../platform/photos';
import { PhotoSized, warmPhotoResizer } from '../utils/photoSized';
import './PhotoPicker.css';

/** A photo the user picked, with its preview and its resized form once made. */
export interface PickedPhoto {
  key: string;
  sized: PhotoSized;
  preview: string;
}

let photoKeys = 0;

/**
 * Picked files as photos of a form: each keeps its own resized copy (640 pixels, as registers store),
 * begun at once so that it is ready, or nearly, by the time the form is saved.
 */
export function pickedPhotos(files: readonly Blob[]): PickedPhoto[] {
  return files.map((file) => ({
    key: `photo-${photoKeys++}`,
    sized: new PhotoSized(file, 640).start(),
    preview: URL.createObjectURL(file),
  }));
}

/** Thumbnails that open their photo full size over the page. */
function useThumbnails() {
  const { t } = useTranslation();
  const [viewed, setViewed] = useState<string | null>(null);
  const thumbnail = (url: string, testId: string) => (
    <button
      type="button"
      className="register-photo-open"
      aria-label={t('photo.view')}
      onClick={() => setViewed(url)}
      data-testid={`${testId}-open`}
    >
      <img src={url} alt="" className="register-photo" data-testid={testId} />
    </button>
  );
  const viewer = <PhotoViewer url={viewed} onClose={() => setViewed(null)} />;
  return { thumbnail, viewer };
}

/** Stored photos by their download addresses. */
export function StoredPhotos({ urls }: { urls: readonly string[] }) {
  const { thumbnail, viewer } = useThumbnails();
  return (
    <>
      <div className="register-photos">
        {urls.map((url) => (
          <span key={url}>{thumbnail(url, 'stored-photo')}</span>
        ))}
      </div>
      {viewer}
    </>
  );
}

export interface PhotoPickerProps {
  photos: readonly PickedPhoto[];
  onChange: (photos: PickedPhoto[]) => void;
  /** The most it takes; the buttons go once it holds them. */
  max?: number;
  /** Prefixes the test ids of its buttons where a page has more than one picker. */
  testId?: string;
}

/** Photos taken or chosen for a record being made: previews with a remove button, camera and gallery. */
export function PhotoPicker({ photos, onChange, max, testId = 'photo' }: PhotoPickerProps) {
  const { t } = useTranslation();
  const { thumbnail, viewer } = useThumbnails();
  const room = max === undefined ? Infinity : max - photos.length;
  const add = async (source: PhotoSource) => {
    // The resizer's worker loads while the camera or the picker is open.
    warmPhotoResizer();
    const files = await pickPhotos(source);
    if (files.length > 0) onChange([...photos, ...pickedPhotos(files.slice(0, room))]);
  };
  return (
    <>
      <div className="register-photos">
        {photos.map((photo) => (
          <div key={photo.key} className="register-photo-box">
            {thumbnail(photo.preview, 'picked-photo')}
            <IonButton
              size="small"
              fill="solid"
              color="dark"
              className="register-photo-remove"
              aria-label={t('delete')}
              onClick={() => {
                URL.revokeObjectURL(photo.preview);
                onChange(photos.filter((p) => p.key !== photo.key));
              }}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
            </IonButton>
          </div>
        ))}
      </div>
      {viewer}
      {room > 0 && (
        <div className="register-photo-actions">
          <IonButton fill="outline" onClick={() => void add('camera')} data-testid={`${testId}-camera`}>
            <IonIcon slot="start" aria-hidden="true" icon={camera} />
            {t('photo.camera')}
          </IonButton>
          <IonButton fill="outline" onClick={() => void add('gallery')} data-testid={`${testId}-gallery`}>
            <IonIcon slot="start" aria-hidden="true" icon={images} />
            {t('photo.gallery')}
          </IonButton>
        </div>
      )}
    </>
  );
}
