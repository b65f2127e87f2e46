// "Authorization: OAuth <token>" on every authorised call.
import type { IncomingMessage } from 'node:http';
import type { AuthRow, UserStore } from '../store/users.ts';
import { fail } from '../http/reply.ts';

const HEADER = /^OAuth ([0-9a-f]{64})$/;

export function authorize(req: IncomingMessage, users: UserStore): AuthRow {
  const header = req.headers.authorization;
  if (header === undefined) fail(401, 'ERR_UNAUTHORIZED');
  const match = HEADER.exec(header);
  // A malformed token can be no token of ours; it costs no database read.
  if (!match) fail(401, 'ERR_UNAUTHORIZED');
  const user = users.byToken(match[1]!);
  if (!user) fail(401, 'ERR_UNAUTHORIZED');
  return user;
}
