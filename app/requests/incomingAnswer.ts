// Checks the server's answer for one incoming request before the request engine opens it.
// An answer that lacks what the card and the chat need is dropped like an expired request.
import * as v from 'valibot';

const optionalText = v.optional(v.string());

export const IncomingAnswerSchema = v.looseObject({
  status: v.string(),
  formatted_number: v.pipe(v.string(), v.minLength(1)),
  elapsed_time: v.pipe(v.number(), v.finite(), v.minValue(0)),
  date_created: v.string(),
  title: optionalText,
  first_name: optionalText,
  last_name: optionalText,
  gender: optionalText,
  image_url: optionalText,
});

export type IncomingAnswer = v.InferOutput<typeof IncomingAnswerSchema>;

export function parseIncomingAnswer(body: unknown): IncomingAnswer | undefined {
  const result = v.safeParse(IncomingAnswerSchema, body);
  return result.success ? result.output : undefined;
}

/** A pending-list entry needs only an id that can name a channel. */
export function hasRequestId(entry: unknown): entry is { id: number } {
  return typeof entry === 'object' && entry !== null && Number.isSafeInteger((entry as { id?: unknown }).id);
}
