// Key comparison that takes the same time whatever the guess, and never keeps the guess around.
// Only the length can show, and the keys' form (and so their length) is no secret. It runs on
// every channel call, so it compares the texts' code units in place rather than copying both
// into buffers first: every unit is looked at, whatever differs.

export function keyMatcher(expected: string): (given: string | undefined) => boolean {
  const length = expected.length;
  return (given) => {
    if (given === undefined || given.length !== length) return false;
    let diff = 0;
    for (let i = 0; i < length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
    return diff === 0;
  };
}
