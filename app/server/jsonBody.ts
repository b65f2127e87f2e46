// Request bodies as the server expects them: members without a value are left out, and dates
// are ISO 8601 texts in UTC with milliseconds.

/** The object without its absent (undefined or null) members. */
export function jsonBody(members: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(members)) {
    if (value !== undefined && value !== null) out[name] = value;
  }
  return out;
}

const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// Only forms whose instant is unambiguous are rewritten: a date alone (read as UTC midnight),
// or a date and time with its zone. A text in any other form is sent as it is.
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A date for a request body, in the ISO 8601 UTC form with milliseconds where it can be read. */
export function jsonDate(value: string | Date | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  if (ISO_UTC_MS.test(value)) return value;
  if (DATE_ONLY.test(value) || DATE_TIME_WITH_ZONE.test(value)) {
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return new Date(ms).toISOString();
  }
  return value;
}
