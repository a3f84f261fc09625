import { randomBytes } from 'node:crypto';

/** Group rooms that a fresh database starts with, in drawer order ("World" first). */
export const SEED_ROOMS = ['World', 'Music', 'Sports', 'Movies', 'Travel'];

/** A new record id: 24 hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
