/**
 * Makes a smaller JPEG of a photo, its shorter side `shorterSide` pixels. The app resizes on a canvas
 * (canvasResize.ts); tests and benchmarks in Node use a pure-JavaScript codec (pureJsResize.ts).
 */
export type PhotoResizer = (bytes: Uint8Array, shorterSide: number) => Promise<Uint8Array>;
