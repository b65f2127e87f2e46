// Before Publish Function of the messaging keyset, bound to every channel ("*"): a chat line or
// an extension message must carry its writer's own formatted number, and an extension message
// (one more minute) may come from the request's sender only; the service wrote both the number
// and the channels of the requests the user sent into the meta of the writer's Access Manager
// token when it issued it. Access Manager has already checked the token (signature, lifetime,
// authorised uuid, write on the channel) before a Function runs, so its meta can be trusted here.
//
// This file is pasted as it is into the hosted service's Functions editor; the local relay
// runs this same source on every publish.
export default (request) => {
  const message = request.message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return request.ok();
  const namesWriter =
    (typeof message.message === 'string' && message.message !== '') ||
    message.status === 'extended' ||
    Object.prototype.hasOwnProperty.call(message, 'formatted_number');
  if (!namesWriter) return request.ok();

  let token;
  try {
    // The Functions runtime's own modules come by require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    token = require('pubnub').parseToken(request.params.auth);
  } catch {
    return request.abort('no token');
  }
  const meta = token && token.meta ? token.meta : {};
  const own = meta.formatted_number;
  if (typeof own !== 'string' || own === '' || message.formatted_number !== own) return request.abort('not the writer\'s own number');
  // One more minute is asked for by the request's sender alone.
  if (message.status === 'extended') {
    const sent = typeof meta.sent === 'string' ? meta.sent.split(',') : [];
    if (!sent.includes(request.channels[0])) return request.abort('not the sender of the request');
  }
  return request.ok();
};
