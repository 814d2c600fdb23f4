import { resizeWithBitmap } from './photoSized';

// Resizes photos off the page's thread; one message per photo, answered with its id.
self.onmessage = async (event: MessageEvent<{ id: number; source: Blob; size: number }>) => {
  const { id, source, size } = event.data;
  try {
    const blob = await resizeWithBitmap(source, size);
    self.postMessage({ id, blob });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
