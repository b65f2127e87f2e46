// How the menu's SMS invitation turns a phone-book number into a recipient: brackets (with
// the white space right after them) and dashes go, then the rest is read as a whole number:
// leading white space is skipped, a plus sign may come first, and the digits up to the
// first other character are the number. So "(202) 555-0199" gives "2025550199", while
// "+44 20 7946 0958" gives "44": any other space ends the number.

const BRACKETS_AND_DASHES = /[()]\s*|-/g;
const WHOLE_NUMBER = /^\s*\+?(\d+)/;

/** The number as the text of a whole number, or undefined when no digit comes where reading starts. */
export function cleanPhoneNumber(written: string): string | undefined {
  const match = WHOLE_NUMBER.exec(written.replace(BRACKETS_AND_DASHES, ''));
  if (!match) return undefined;
  // A whole number has no leading zeros; BigInt keeps every digit of long numbers exact.
  return BigInt(match[1] as string).toString();
}
