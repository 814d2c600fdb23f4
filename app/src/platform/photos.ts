import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** Where a photo comes from: the rear camera, or pictures already on the device. */
export type PhotoSource = 'camera' | 'gallery';

/** A browser's file picker; the camera opens at once on phones when `capture` is set. */
function pickInBrowser(source: PhotoSource): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'photo-file-input');
    const done = (files: Blob[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickNative(source: PhotoSource): Promise<Blob[]> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      // The app makes its own small copy; the plugin hands over the picture as taken.
      quality: 100,
      correctOrientation: false,
    });
    if (!photo.webPath) return [];
    return [await (await fetch(photo.webPath)).blob()];
  } catch (error) {
    // The plugin reports a closed camera or picker as an error.
    if (error instanceof Error && /cancel/i.test(error.message)) return [];
    throw error;
  }
}

/** Photos taken or chosen by the user; empty when they cancel. */
export function pickPhotos(source: PhotoSource): Promise<Blob[]> {
  return Capacitor.isNativePlatform() ? pickNative(source) : pickInBrowser(source);
}
