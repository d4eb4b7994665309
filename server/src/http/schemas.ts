import { Type, type TProperties } from '@sinclair/typebox';

/** An id in a JSON body: a positive integer. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An id in a query string: decimal text. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });

/** A body of exactly these keys; unknown keys are refused rather than silently dropped. */
export const Body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** Query parameters: "action" is taken off before the check; other extra keys are ignored. */
export const Query = <P extends TProperties>(properties: P) => Type.Object(properties);

/** Length in characters as people count them (a Hangul syllable or an emoji is one). */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
