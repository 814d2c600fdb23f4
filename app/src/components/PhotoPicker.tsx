import { IonButton, IonIcon } from '@ionic/react';
import { camera, close, images } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PhotoViewer } from './PhotoViewer';
import { pickPhotos, type PhotoSource } from '../platform/photos';
import { PhotoSized, warmPhotoResizer } from '../utils/photoSized';
import './PhotoPicker.css';

let photoKeys = 0;

/**
 * A photo the user picked, with its resized form (begun at once). Its thumbnail is drawn from that
 * resized JPEG rather than the original: the browser would otherwise decode all of a 12-megapixel
 * original a second time, beside the resize, to show it 130 pixels wide. The original is decoded only
 * when the photo is opened full size.
 */
export class PickedPhoto {
  readonly key = `photo-${photoKeys++}`;
  readonly sized: PhotoSized;
  /** The thumbnail's address, once the resize ends: its JPEG, or the original if it cannot be resized. */
  thumbnail: string | null = null;
  /** Resolves once `thumbnail` is set. */
  readonly thumbnailReady: Promise<string>;
  private original: string | null = null;
  private released = false;

  constructor(file: Blob) {
    this.sized = new PhotoSized(file, 640).start();
    this.thumbnailReady = this.sized.resize().then(
      (blob) => this.shown(blob),
      () => this.shown(file),
    );
  }

  /** The original's address, for the full-size viewer; made when first asked. */
  full(): string {
    this.original ??= URL.createObjectURL(this.sized.source);
    return this.original;
  }

  /** Frees its addresses: the photo was removed. */
  release(): void {
    this.released = true;
    for (const url of [this.thumbnail, this.original]) if (url !== null) URL.revokeObjectURL(url);
  }

  private shown(picture: Blob): string {
    // One removed before its resize ended keeps no address.
    this.thumbnail = this.released ? '' : URL.createObjectURL(picture);
    return this.thumbnail;
  }
}

/**
 * Picked files as photos of a form: each keeps its own resized copy (640 pixels, as registers store),
 * begun at once so that it is ready, or nearly, by the time the form is saved.
 */
export function pickedPhotos(files: readonly Blob[]): PickedPhoto[] {
  return files.map((file) => new PickedPhoto(file));
}

/** A picked photo's thumbnail address: null until its resize has ended. */
function useThumbnailOf(photo: PickedPhoto): string | null {
  const [url, setUrl] = useState(photo.thumbnail);
  useEffect(() => {
    let live = true;
    void photo.thumbnailReady.then((ready) => live && setUrl(ready));
    return () => {
      live = false;
    };
  }, [photo]);
  return photo.thumbnail ?? url;
}

/** Thumbnails that open their photo full size over the page. */
function useThumbnails() {
  const { t } = useTranslation();
  const [viewed, setViewed] = useState<{ url: string; preview: string | null } | null>(null);
  /** `shown` is null while the picture is being made: an empty box of the same size till then. */
  const thumbnail = (shown: string | null, full: () => string, testId: string) => (
    <button
      type="button"
      className="register-photo-open"
      aria-label={t('photo.view')}
      onClick={() => {
        const url = full();
        setViewed({ url, preview: shown === url ? null : shown });
      }}
      data-testid={`${testId}-open`}
    >
      {shown === null ? (
        <span className="register-photo register-photo-coming" data-testid={testId} />
      ) : (
        <img src={shown} alt="" className="register-photo" data-testid={testId} />
      )}
    </button>
  );
  const viewer = (
    <PhotoViewer url={viewed?.url ?? null} preview={viewed?.preview} onClose={() => setViewed(null)} />
  );
  return { thumbnail, viewer };
}

/** Stored photos by their download addresses. */
export function StoredPhotos({ urls }: { urls: readonly string[] }) {
  const { thumbnail, viewer } = useThumbnails();
  return (
    <>
      <div className="register-photos">
        {urls.map((url) => (
          <span key={url}>{thumbnail(url, () => url, 'stored-photo')}</span>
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
          <PickedThumbnail
            key={photo.key}
            photo={photo}
            thumbnail={thumbnail}
            onRemove={() => {
              photo.release();
              onChange(photos.filter((p) => p.key !== photo.key));
            }}
          />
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

/** A picked photo's thumbnail with its remove button. */
function PickedThumbnail({
  photo,
  thumbnail,
  onRemove,
}: {
  photo: PickedPhoto;
  thumbnail: ReturnType<typeof useThumbnails>['thumbnail'];
  onRemove: () => void;
}) {
  const { t } = useTranslation();
  const shown = useThumbnailOf(photo);
  return (
    <div className="register-photo-box">
      {thumbnail(shown, () => photo.full(), 'picked-photo')}
      <IonButton
        size="small"
        fill="solid"
        color="dark"
        className="register-photo-remove"
        aria-label={t('delete')}
        onClick={onRemove}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
      </IonButton>
    </div>
  );
}
