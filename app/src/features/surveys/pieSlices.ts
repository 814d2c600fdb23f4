/**
 * The geometry of a survey pie, shared by its drawing and its touch handling so that the section under
 * a finger is always the one drawn there. Angles are in degrees, counter-clockwise from 3 o'clock (the
 * chart library's convention); the first section starts at 9 o'clock and the others follow clockwise.
 */

export interface PieSlice {
  /** The count's position: its answer value, its colour, its legend entry. */
  position: number;
  value: number;
  startAngle: number;
  endAngle: number;
}

export const pieStartAngle = 180;

/**
 * One slice per count above 0, in count order, each in proportion to its share of all counts. A count of
 * 0 gets no slice at all: no sliver, no label, nothing to touch. All 0 gives no slices.
 */
export function pieSlices(counts: readonly number[]): PieSlice[] {
  const sum = counts.reduce((a, b) => a + Math.max(b, 0), 0);
  if (sum === 0) return [];
  const slices: PieSlice[] = [];
  let angle = pieStartAngle;
  counts.forEach((value, position) => {
    if (value <= 0) return;
    const sweep = (value / sum) * 360;
    slices.push({ position, value, startAngle: angle, endAngle: angle - sweep });
    angle -= sweep;
  });
  return slices;
}

/** The middle of a slice, for its label. */
export function midAngle(slice: PieSlice): number {
  return (slice.startAngle + slice.endAngle) / 2;
}

/** A point at `distance` from the centre in the direction `angle`, in screen coordinates (y down). */
export function polarPoint(
  cx: number,
  cy: number,
  distance: number,
  angle: number,
): { x: number; y: number } {
  const rad = (angle * Math.PI) / 180;
  return { x: cx + distance * Math.cos(rad), y: cy - distance * Math.sin(rad) };
}

/**
 * The position of the slice under a point given relative to the pie's centre (screen coordinates, y
 * down), or null outside the disc or where there is no slice.
 */
export function sliceAt(dx: number, dy: number, slices: readonly PieSlice[], radius: number): number | null {
  if (dx * dx + dy * dy > radius * radius) return null;
  const angle = (Math.atan2(-dy, dx) * 180) / Math.PI;
  for (const slice of slices) {
    const sweep = slice.startAngle - slice.endAngle;
    // How far clockwise from the slice's start the point lies, in [0, 360).
    const into = (((slice.startAngle - angle) % 360) + 360) % 360;
    if (into < sweep || sweep >= 360) return slice.position;
  }
  return null;
}
