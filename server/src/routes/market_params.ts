import { Type } from '@sinclair/typebox';

export const strict = { additionalProperties: false } as const;

/** A count a query may give, 1..max, and what it is when the query gives none. */
export interface CountLimit {
  readonly max: number;
  readonly fallback: number;
}

/** Query values arrive as texts; a whole number's digits are read as the number (routes/openapi.ts). */
export const countQuery = ({ max, fallback }: CountLimit) =>
  Type.Optional(Type.Integer({ minimum: 1, maximum: max, default: fallback }));

export const LimitQuery = (limit: CountLimit) => Type.Object({ limit: countQuery(limit) }, strict);

/** A GET that takes no parameters refuses any. */
export const NoQuery = Type.Object({}, strict);
