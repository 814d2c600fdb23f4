// The font file is emitted as an asset of its own: only its address is in this module, and the
// bytes are fetched when the first report is made, never with the app's first screen.
import fontUrl from '@expo-google-fonts/noto-sans-hk/400Regular/NotoSansHK_400Regular.ttf?url';

let font: Promise<Uint8Array> | undefined;

async function fetchFont(): Promise<Uint8Array> {
  const response = await fetch(fontUrl);
  if (!response.ok) throw new Error(`${fontUrl}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The report font's bytes, fetched once per session. The service worker keeps the file after its
 * first fetch, so reports are made offline from then on; a failed fetch is tried again next time.
 */
export function loadReportFont(): Promise<Uint8Array> {
  font ??= fetchFont().catch((error: unknown) => {
    font = undefined;
    throw error;
  });
  return font;
}
