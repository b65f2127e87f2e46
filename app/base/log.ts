// The diagnostic log: free-form, named per module. It must never see an access token, a key,
// a code or a whole user or device record, so every data object passes through `redact`.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  debug(msg: string, data?: Record<string, unknown>): void;
  info(msg: string, data?: Record<string, unknown>): void;
  warn(msg: string, data?: Record<string, unknown>): void;
  error(msg: string, data?: Record<string, unknown>): void;
}

export interface LogEntry {
  level: LogLevel;
  module: string;
  msg: string;
  data?: Record<string, unknown>;
}

export type LogSink = (entry: LogEntry) => void;

const SECRET_NAMES =
  /token|secret|key|password|authorization|code|regid|uuid|access|base64|user|device|profile|auth/i;

const MAX_DEPTH = 3;
const MAX_TEXT = 200;

/** Replaces every member whose name suggests a secret or a whole record by a marker. */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.slice(0, 20).map((x) => redact(x, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_NAMES.test(k) ? '[redacted]' : redact(v, depth + 1);
    }
    return out;
  }
  return String(value);
}

export interface Logger {
  /** A log named after one module. */
  for(module: string): Log;
}

export function createLogger(sink: LogSink): Logger {
  return {
    for(module) {
      const write = (level: LogLevel) => (msg: string, data?: Record<string, unknown>) => {
        try {
          sink(data === undefined ? { level, module, msg } : { level, module, msg, data: redact(data) as Record<string, unknown> });
        } catch {
          // A broken sink must never break the app.
        }
      };
      return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
    },
  };
}

/** A sink that keeps the last entries in memory (tests read it; the web entry also prints). */
export function memorySink(limit = 500): LogSink & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const sink = ((e: LogEntry) => {
    entries.push(e);
    if (entries.length > limit) entries.shift();
  }) as LogSink & { entries: LogEntry[] };
  sink.entries = entries;
  return sink;
}
