// Checks a parsed body against a schema; a mismatch is a 400 naming the member at fault.
import * as v from 'valibot';
import { HttpError } from './reply.ts';

export function check<const S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  // The object schema takes a list for an object; a body never is one.
  if (schema.type === 'object' && Array.isArray(value)) throw new HttpError(400, 'The body must be a JSON object');
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  if (issue.kind === 'schema' && issue.input === undefined && path) throw new HttpError(400, `${path} is missing`);
  throw new HttpError(400, path ? `${path}: ${issue.message}` : issue.message);
}

/** A JSON object with the given members; other members are ignored. */
export const body = <const E extends v.ObjectEntries>(entries: E) =>
  v.object(entries, 'The body must be a JSON object');

export const text = (what: string, min: number, max: number) =>
  v.pipe(
    v.string(`${what} must be text`),
    v.minLength(min, `${what} must have at least ${min} characters`),
    v.maxLength(max, `${what} must have at most ${max} characters`),
  );

export const digits = (what: string, min: number, max: number) =>
  v.pipe(v.string(`${what} must be text`), v.regex(new RegExp(`^\\d{${min},${max}}$`), `${what} must be ${min} to ${max} digits`));
