/** A parsed JSON request body. */
export type Body = Record<string, unknown>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string member of at most `max` characters, else undefined. */
export function text(body: Body, key: string, max = 256): string | undefined {
  const value = body[key];
  return typeof value === 'string' && value.length <= max ? value : undefined;
}

export function bool(body: Body, key: string): boolean | undefined {
  const value = body[key];
  return typeof value === 'boolean' ? value : undefined;
}

/** The largest count the stores keep (a 32-bit integer column). */
export const MAX_COUNT = 2 ** 31 - 1;

/** A whole-number member within [min, max], else undefined. */
export function int(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  return Number.isInteger(value) && typeof value === 'number' && value >= min && value <= max
    ? value
    : undefined;
}
