import { type TSchema, Type } from '@sinclair/typebox';

// Building blocks of the response schemas: replies are serialised by them, so a field not declared is not sent.

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A moment, as ISO-8601 in UTC ("2026-12-20T20:37:32.372Z"). */
export const DateTime = Type.String({ format: 'date-time' });

/** A UTC day ("2026-12-20"). */
export const Day = Type.String({ format: 'date' });

/** One of a fixed set of wire words. */
export const OneOf = <const T extends readonly string[]>(words: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...words] });

/** Every refusal and failure: a code for programs, a Russian message shown unchanged. */
export const ErrorJson = Type.Object({ code: Type.String(), message: Type.String() });

/** Where the API's document keeps the `{code, message}` schema, with every code the server answers. */
export const ERROR_SCHEMA_ID = 'Error';

/** A refusal reply of a route beyond those every route gives (routes/openapi.ts adds those). */
export const ErrorRef = Type.Ref(ERROR_SCHEMA_ID);

/** Lists are answered as `{items}`. */
export const ItemsOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item) });
