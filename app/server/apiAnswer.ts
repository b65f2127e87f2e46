// Reading the server's answer envelope. Whatever the status, the body should be a JSON object
// with `body` (success) or `error.message` (failure). Anything else (an HTML error page from a
// proxy, an empty or cut body, a bare list) reads as the empty envelope.
import * as v from 'valibot';
import type { ApiAnswer } from '../base/apiTypes.ts';

const EnvelopeSchema = v.looseObject({
  body: v.optional(v.unknown()),
  error: v.optional(v.unknown()),
});

const ErrorSchema = v.looseObject({ message: v.optional(v.unknown()) });

/** The answer of a call that got no response at all. */
export function noAnswer(): ApiAnswer {
  return { status: 0, envelope: {} };
}

export interface ReadAnswer {
  answer: ApiAnswer;
  /** Whether the body was a JSON object at all; without one no call succeeds. */
  envelopeRead: boolean;
}

export function readAnswer(status: number, text: string): ReadAnswer {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { answer: { status, envelope: {} }, envelopeRead: false };
  }
  // valibot's object schemas take lists too; a list is not an envelope.
  const envelope = v.safeParse(EnvelopeSchema, json);
  if (!envelope.success || Array.isArray(json)) return { answer: { status, envelope: {} }, envelopeRead: false };
  const out: ApiAnswer['envelope'] = {};
  if ('body' in envelope.output) out.body = envelope.output.body;
  const error = v.safeParse(ErrorSchema, envelope.output.error);
  if (error.success) {
    const message = error.output.message;
    out.error = typeof message === 'string' ? { message } : {};
  }
  return { answer: { status, envelope: out }, envelopeRead: true };
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** `error.message` when the envelope carries one as text. */
export function errorMessage(answer: ApiAnswer): string | undefined {
  return answer.envelope.error?.message;
}
