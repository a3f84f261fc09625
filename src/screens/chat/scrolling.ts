/** Rounded to three decimal places, as offsets and heights are compared. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Whether the list shows its newest message. The list is drawn inverted, so its end is at
 * offset 0; half a unit of slack covers offsets that fall between physical pixels.
 */
export function isAtEnd(offset: number): boolean {
  return round3(offset) <= 0.5;
}
