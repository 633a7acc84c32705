/** Geometry of the report charts, apart from their drawing so it can be checked on its own. */

/** The largest value, or 1 when every value is below 1 (so small or empty data still draws). */
export function chartScale(values: readonly number[]): number {
  const max = Math.max(0, ...values);
  return max < 1 ? 1 : max;
}

/** Width of a bar in percent of its track, never below 8 %. */
/**
 * Whether a bar's value fits inside its fill: a short bar carries its value just after it, in
 * the text colour, instead of spilling dark text out over the empty track.
 */
export function valueInsideBar(widthPct: number, valueText: string): boolean {
  // The narrowest bar list (a phone) gives a bar about 170 px: 1 % ≈ 1.7 px, a figure's
  // character about 7 px, the fill's padding 16 px.
  return widthPct * 1.7 >= valueText.length * 7 + 16;
}

export function barWidthPct(value: number, scale: number): number {
  return Math.max(8, (value / scale) * 100);
}

/** Height (px) and opacity of a column: at least 6 px for a value above 0, a 2 px stub for 0. */
export function columnShape(value: number, scale: number): { height: number; opacity: number } {
  if (value > 0) return { height: Math.max(6, (value / scale) * 80), opacity: 0.55 + (0.45 * value) / scale };
  return { height: 2, opacity: 0.12 };
}

export const DONUT = { size: 130, cx: 65, cy: 65, r: 52, width: 18 } as const;
export const DONUT_CIRCUMFERENCE = 2 * Math.PI * DONUT.r;

export type DonutArc = { label: string; color: string; length: number; offset: number; share: number };

/**
 * One arc per segment, each starting where the previous ended (clockwise from 12 o'clock), with
 * its share in whole percent. No value at all draws no arc and gives every share 0.
 */
export function donutArcs(segments: ReadonlyArray<{ label: string; value: number; color: string }>): DonutArc[] {
  const sum = segments.reduce((s, g) => s + g.value, 0);
  let offset = 0;
  return segments.map((g) => {
    const length = sum > 0 ? (g.value / sum) * DONUT_CIRCUMFERENCE : 0;
    const arc = { label: g.label, color: g.color, length, offset, share: sum > 0 ? Math.round((g.value / sum) * 100) : 0 };
    offset += length;
    return arc;
  });
}

/** "$" and the amount rounded to a whole number, the label of bars and columns. */
export function wholePesos(value: number): string {
  return '$' + Math.round(value);
}
