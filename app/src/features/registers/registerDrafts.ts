import { pickedPhotos, type PickedPhoto } from '../../components/PhotoPicker';
import type { DraftFiles } from '../../services/local/draftStore';

/**
 * A photo as a draft keeps it: the picked file's bytes, so that it survives a reload. Drafts name the
 * file their bytes were kept in (`file`); drafts written before that hold the bytes themselves.
 */
type KeptPhoto = { type: string; file: string } | { type: string; bytes: Uint8Array };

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

/**
 * A register form's values as its draft keeps them: each photo as the draft's file of its bytes
 * (written with the first draft that has it), the rest as it is.
 */
export async function keptWithPhotos<V extends { photos: PickedPhoto[] }>(
  values: V,
  files: DraftFiles,
): Promise<unknown> {
  const photos = await Promise.all(
    values.photos.map(async (photo): Promise<KeptPhoto> => {
      await resizeEnded(photo);
      const file = await files.keep(photo.sized.source);
      if (file === null) throw new Error('a photo of the draft could not be kept');
      return { type: photo.sized.source.type, file };
    }),
  );
  return { ...values, photos };
}

async function photoBytes(value: unknown, files: DraftFiles): Promise<Blob | null> {
  const photo = value as { type?: unknown; file?: unknown; bytes?: unknown } | null;
  if (typeof photo?.type !== 'string') return null;
  const bytes =
    typeof photo.file === 'string'
      ? await files.read(photo.file)
      : photo.bytes instanceof Uint8Array
        ? photo.bytes
        : null;
  return bytes === null ? null : new Blob([new Uint8Array(bytes)], { type: photo.type });
}

/** A kept draft read back into the form's values, its photos picked again; none when it is not one. */
export async function valuesWithPhotos<V extends { photos: PickedPhoto[] }>(
  stored: unknown,
  files: DraftFiles,
): Promise<V | null> {
  const value = stored as { photos?: unknown } | null;
  if (value === null || typeof value !== 'object' || !Array.isArray(value.photos)) return null;
  const blobs = await Promise.all(value.photos.map((photo) => photoBytes(photo, files)));
  if (blobs.some((blob) => blob === null)) return null;
  return { ...(value as object), photos: pickedPhotos(blobs as Blob[]) } as V;
}
