import { type TSchema, Type } from '@sinclair/typebox';

// Building blocks of the response schemas: replies are serialised by them, so a field not declared is not sent.

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One of a fixed set of wire words. */
export const OneOf = <const T extends readonly string[]>(words: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...words] });

/** Every refusal and failure: a code for programs, a Russian message shown unchanged. */
export const ErrorJson = Type.Object({ code: Type.String(), message: Type.String() });

/** Lists are answered as `{items}`. */
export const ItemsOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item) });
