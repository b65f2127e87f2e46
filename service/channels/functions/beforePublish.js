// Before Publish Function of the messaging keyset, bound to every channel ("*"): a chat line or
// an extension message must carry its writer's own formatted number, which the service wrote
// into the meta of the writer's Access Manager token when it issued it. Access Manager has
// already checked the token (signature, lifetime, authorised uuid, write on the channel)
// before a Function runs, so its meta can be trusted here.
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
  const own = token && token.meta ? token.meta.formatted_number : undefined;
  if (typeof own === 'string' && own !== '' && message.formatted_number === own) return request.ok();
  return request.abort('not the writer\'s own number');
};
