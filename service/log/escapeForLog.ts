// One log entry is one line. Values from outside (a device's platform, a path) may hold line
// breaks or terminal escapes that would forge entries or rewrite the screen; they are written
// as escapes instead. The backslash is escaped too, so an escape in the log always means one.

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
