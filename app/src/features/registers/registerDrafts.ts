import { pickedPhotos, type PickedPhoto } from '../../components/PhotoPicker';

/** A photo as a draft keeps it: the picked file's bytes, so it survives a reload. */
interface KeptPhoto {
  type: string;
  bytes: Uint8Array;
}

// A draft is written again after every change; a photo's bytes are read once.
const photoBytes = new WeakMap<Blob, Promise<Uint8Array>>();

function bytesOf(file: Blob): Promise<Uint8Array> {
  let bytes = photoBytes.get(file);
  if (!bytes) {
    bytes = file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
    photoBytes.set(file, bytes);
  }
  return bytes;
}

/** The longest a draft waits for a photo's resize before it copies the photo all the same. */
const RESIZE_WAIT_MILLIS = 2_000;

/**
 * Once the photo's first resize has ended (made or not), or after `RESIZE_WAIT_MILLIS`. Copying a
 * 12-megapixel photo's bytes into the draft takes the page's thread for a while, and a draft is written
 * a moment after the pick: while the photo is still being resized, whose result the page then takes
 * later, and a save right after the pick with it.
 */
function resizeEnded(photo: PickedPhoto): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, RESIZE_WAIT_MILLIS);
    void photo.thumbnailReady.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A register form's values as its draft keeps them: the photos as their bytes, the rest as it is. */
export async function keptWithPhotos<V extends { photos: PickedPhoto[] }>(values: V): Promise<unknown> {
  const photos: KeptPhoto[] = await Promise.all(
    values.photos.map(async (photo) => {
      await resizeEnded(photo);
      return { type: photo.sized.source.type, bytes: await bytesOf(photo.sized.source) };
    }),
  );
  return { ...values, photos };
}

function isKeptPhoto(value: unknown): value is KeptPhoto {
  const photo = value as Partial<KeptPhoto> | null;
  return typeof photo?.type === 'string' && photo.bytes instanceof Uint8Array;
}

/** A kept draft read back into the form's values, its photos picked again; none when it is not one. */
export function valuesWithPhotos<V extends { photos: PickedPhoto[] }>(stored: unknown): V | null {
  const value = stored as { photos?: unknown } | null;
  if (value === null || typeof value !== 'object' || !Array.isArray(value.photos)) return null;
  if (!value.photos.every(isKeptPhoto)) return null;
  const files = (value.photos as KeptPhoto[]).map(
    (photo) => new Blob([new Uint8Array(photo.bytes)], { type: photo.type }),
  );
  return { ...(value as object), photos: pickedPhotos(files) } as V;
}
