import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** A schema compiled once, to check many values against it. */
export type SchemaCheck<T extends TSchema = TSchema> = ReturnType<typeof Compile<T>>;

export function compileSchema<T extends TSchema>(schema: T): SchemaCheck<T> {
  return Compile(schema);
}

/**
 * The first place where a value breaks its schema, as a JSON pointer ("/a/b", "" for the value
 * itself), and what is wrong there. A missing property is named by the path it should have.
 */
export function firstProblem(
  check: SchemaCheck,
  value: unknown,
): { path: string; message: string } | undefined {
  const [error] = check.Errors(value);
  if (error === undefined) return undefined;
  const missing =
    error.keyword === 'required'
      ? (error.params as { requiredProperties?: string[] }).requiredProperties?.[0]
      : undefined;
  const path =
    missing === undefined
      ? error.instancePath
      : `${error.instancePath}/${missing.replace(/~/g, '~0').replace(/\//g, '~1')}`;
  return { path, message: error.message };
}
