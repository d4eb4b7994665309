import {
  Type,
  type Static,
  type TLiteral,
  type TProperties,
  type TSchema,
  type TUnion,
} from 'typebox';

/** An id in a JSON body: a positive integer. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An id in a query string: decimal text. */
export const IdText = Type.String({ pattern: '^[0-9]{1,15}$' });

/** A row id in a reply. */
export const RowId = Type.Integer({ minimum: 0 });

/** ISO-8601 date-time text in UTC, as the backend writes every timestamp. */
export const Timestamp = Type.String();

/** A body of exactly these keys; unknown keys are refused rather than silently dropped. */
export const Body = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** Query parameters: "action" is taken off before the check; other extra keys are ignored. */
export const Query = <P extends TProperties>(properties: P) => Type.Object(properties);

/** A reply object: exactly these keys, so a key added on one side only shows in the tests. */
export const Reply = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const OneOf = <const V extends readonly string[]>(values: V) =>
  Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<
    Extract<{ -readonly [K in keyof V]: TLiteral<V[K]> }, TSchema[]>
  >;

/** `success: true`, which most answers to a change carry. */
export const Success = Type.Literal(true);

/** Every refusal (a status outside 200..299): the text the client shows to its user. */
export const ErrorReply = Reply({ message: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

/** One action of an endpoint: its method, what it takes and what it answers on success. */
export interface ActionSchema {
  method: 'GET' | 'POST';
  query?: TSchema;
  body?: TSchema;
  reply: TSchema;
}

/** An endpoint's actions by name. */
export type ActionTable = Record<string, ActionSchema>;

export type ReplyOf<A extends ActionSchema> = Static<A['reply']>;
export type BodyOf<A extends ActionSchema> = A extends { body: infer B extends TSchema }
  ? Static<B>
  : undefined;
export type QueryOf<A extends ActionSchema> = A extends { query: infer Q extends TSchema }
  ? Static<Q>
  : Record<string, never>;
