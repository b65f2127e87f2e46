// Where the running service writes its log: `text`, one line per entry with the time (the
// development default), or `json`, one object per line with time, level, message and the
// request id through pino (the production default, for a log collector). The messages are
// escaped before they get here and never hold a token, a code or a secret.
import pino from 'pino';
import type { LogEntry } from '../app.ts';
import type { LogFormat } from '../settings.ts';

export type ServiceLogSink = (msg: string, entry: LogEntry) => void;

export function createServiceLog(format: LogFormat, out: NodeJS.WritableStream = process.stdout): ServiceLogSink {
  if (format === 'text') {
    const stamp = () => new Date().toISOString().slice(11, 23);
    return (msg) => void out.write(`${stamp()} ${msg}\n`);
  }
  const logger = pino(
    {
      base: undefined,
      messageKey: 'message',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    out,
  );
  return (msg, entry) => logger[entry.level](entry.requestId ? { request_id: entry.requestId } : {}, msg);
}
