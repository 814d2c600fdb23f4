/*
 * Checks the drawing and encoding behind the QR dialog without a browser canvas. A recorder stands
 * in for the 2D context and keeps each filled rectangle under its colour, so the white square and
 * the dark modules can be compared as plain numbers. The encoding cases go through the real QR
 * library and look only at the resulting size, or null.
 */
import { describe, expect, it } from 'vitest';
import { drawQrArea, encodeQr, type QrModules } from './QrDialog';

type Rect = [x: number, y: number, w: number, h: number];

/** Records what is drawn, by colour. */
function recorder() {
  const fills: Record<string, Rect[]> = {};
  const cleared: Rect[] = [];
  const ctx = {
    fillStyle: '',
    fillRect(x: number, y: number, w: number, h: number) {
      // The colour is read from the context at the moment of the call, so setting fillStyle after
      // a fill would file that rectangle under the previous colour.
      (fills[this.fillStyle] ??= []).push([x, y, w, h]);
    },
    clearRect(x: number, y: number, w: number, h: number) {
      cleared.push([x, y, w, h]);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, fills, cleared };
}

/**
 * Both the first and the last module are dark at any size, since 2 * (size - 1) is even; the first
 * and last recorded rectangles therefore mark the code's corners.
 */
const chequer = (size: number): QrModules => ({ size, get: (r, c) => (r + c) % 2 === 0 });

describe('drawQrArea', () => {
  it.each<[string, number, number, Rect, Rect]>([
    ['on screen at 1x', 1, 21, [20, 20, 200, 200], [30, 30, 9, 9]],
    ['saved at 3x: 60 px transparent margin, 600 px code', 3, 29, [60, 60, 600, 600], [90, 90, 19, 19]],
    ['a phone screen at 2.75x', 2.75, 25, [55, 55, 550, 550], [83, 83, 19, 19]],
  ])('%s', (_name, scale, size, white, firstModule) => {
    // At 2.75x the modules start at 30 * 2.75 = 82.5, rounded to 83; the next edge, 82.5 + 495 /
    // 25 = 102.3, rounds to 102, giving a width of 19.
    const { ctx, fills, cleared } = recorder();
    drawQrArea(ctx, chequer(size), scale);
    expect(cleared).toEqual([[0, 0, Math.round(240 * scale), Math.round(240 * scale)]]);
    expect(fills['#FFFFFF']).toEqual([white]);
    const dark = fills['#000000'];
    expect(dark[0]).toEqual(firstModule);
    // The modules end exactly at the inner edge of the quiet border, leaving it 10 px wide.
    const last = dark[dark.length - 1];
    expect(last[0] + last[2]).toBe(Math.round(210 * scale));
    expect(last[1] + last[3]).toBe(Math.round(210 * scale));
  });

  it.each<[string, number, number]>([
    ['1x', 1, 21],
    ['3x', 3, 29],
    ['2.75x', 2.75, 25],
  ])('modules meet without gaps or overlaps at %s', (_name, scale, size) => {
    const { ctx, fills } = recorder();
    drawQrArea(ctx, { size, get: () => true }, scale);
    const firstRow = fills['#000000'].filter((r) => r[1] === Math.round(30 * scale));
    expect(firstRow).toHaveLength(size);
    // Because of the slice, index i points at the left neighbour of r.
    firstRow.slice(1).forEach((r, i) => expect(r[0]).toBe(firstRow[i][0] + firstRow[i][2]));
    expect(firstRow.reduce((sum, r) => sum + r[2], 0)).toBe(Math.round(210 * scale) - Math.round(30 * scale));
  });

  it('without a code, the white square alone', () => {
    const { ctx, fills } = recorder();
    drawQrArea(ctx, null, 1);
    expect(fills).toEqual({ '#FFFFFF': [[20, 20, 200, 200]] });
  });
});

describe('encodeQr', () => {
  it.each<[string, string, number | null]>([
    [
      'a project address in the smallest version that holds it',
      'https://forms.tolvane.hk/visitor?id=AbCdEfGhIjKlMnOpQrSt',
      33,
    ],
    ['a short text in version 1', 'QR', 21],
    ['nothing to encode', '', null],
    ['more than any version holds', 'x'.repeat(3000), null],
  ])('%s', async (_name, text, size) => {
    const modules = await encodeQr(text);
    expect(modules?.size ?? null).toBe(size);
  });
});
