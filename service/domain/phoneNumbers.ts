// Phone numbers in the forms people write them, turned into the formatted number of the
// service: the dialling code and the national number as digits, without a plus sign.

/** The national number with a trunk prefix dropped; undefined when it is no plausible number. */
export function normalizeNational(countryCode: string, national: string): string | undefined {
  let digits = national;
  // A leading trunk "0" is dialled only inside the country.
  digits = digits.replace(/^0+/, '');
  // In the North American plan people also write the trunk "1" in front of ten digits.
  if (countryCode === '1' && digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  if (digits.length < 4 || countryCode.length + digits.length > 15) return undefined;
  return digits;
}

/** The formatted number for a dialling code and a national number typed at sign-up. */
export function formattedFromParts(countryCode: string, nationalTyped: string): string | undefined {
  if (!/^[1-9]\d{0,3}$/.test(countryCode)) return undefined;
  // People type spaces, dashes, dots and brackets; anything else is not a number.
  if (!/^[\d\s().-]*$/.test(nationalTyped)) return undefined;
  const national = normalizeNational(countryCode, nationalTyped.replace(/\D/g, ''));
  return national === undefined ? undefined : countryCode + national;
}

/**
 * A phone-book number as the formatted number it stands for, taking national numbers in
 * the user's own country. Returns undefined for texts that are no phone number.
 */
export function formattedFromPhoneBook(written: string, ownCountryCode: string): string | undefined {
  if (written.length > 64) return undefined;
  const trimmed = written.trim();
  const plus = trimmed.startsWith('+');
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length === 0) return undefined;
  let international: string | undefined;
  if (plus) international = digits;
  else if (digits.startsWith('011') && ownCountryCode === '1') international = digits.slice(3);
  else if (digits.startsWith('00')) international = digits.slice(2);
  if (international !== undefined) {
    return international.length >= 7 && international.length <= 15 && !international.startsWith('0') ? international : undefined;
  }
  const national = normalizeNational(ownCountryCode, digits);
  return national === undefined ? undefined : ownCountryCode + national;
}
