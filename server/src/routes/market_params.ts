import { Type } from '@sinclair/typebox';
import type { AppError } from '../errors.js';

/** Query values arrive as texts: whole numbers are texts of digits, checked for range by `countParam`. */
export const digits = Type.String({ pattern: '^[0-9]{1,9}$' });
export const strict = { additionalProperties: false } as const;

export const LimitQuery = Type.Object({ limit: Type.Optional(digits) }, strict);
/** A GET that takes no parameters refuses any. */
export const NoQuery = Type.Object({}, strict);

/** A count parameter in 1..max, the fallback when absent. */
export function countParam(
  raw: string | undefined,
  fallback: number,
  max: number,
  error: (max: number) => AppError,
): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (value < 1 || value > max) throw error(max);
  return value;
}
