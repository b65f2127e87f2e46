// How the menu's SMS invitation turns a phone-book number into a recipient. People write
// numbers with spaces, brackets, dashes and dots ("+44 20 7946 0958", "(202) 555-0199"); the
// recipient keeps every digit in its order, leading zeros too (a national "020..." or an
// international "0044..." needs them), and the plus sign of a number written in international
// form, without which the phone would dial it as a national number. Everything else goes.

const INTERNATIONAL = /^[\s()]*\+/;

/** The recipient for a written number, or undefined when it holds no digit at all. */
export function cleanPhoneNumber(written: string): string | undefined {
  const digits = written.replace(/\D/g, '');
  if (digits === '') return undefined;
  return INTERNATIONAL.test(written) ? `+${digits}` : digits;
}
