// A failure is logged by its message whatever shape it was thrown in; phone plugins reject with
// texts and plain objects as often as with Errors.
import { describe, expect, it } from 'vitest';
import { asError, errorText } from './errorText.ts';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a text', 'User denied', 'User denied'],
    ['a plugin object with a message', { message: 'not implemented', code: 'UNIMPLEMENTED' }, 'not implemented'],
    ['a plugin object with errorMessage', { errorMessage: 'no such table' }, 'no such table'],
    ['anything else', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });

  it('keeps an Error as it is and wraps anything else by its message', () => {
    const original = new TypeError('bad');
    expect(asError(original)).toBe(original);
    expect(asError({ message: 'refused' })).toEqual(new Error('refused'));
  });
});
