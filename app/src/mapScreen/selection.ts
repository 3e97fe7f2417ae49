/**
 * Every choice of a place gets the next number, app-wide, so answers that come back for an
 * earlier choice (also one made on a map screen since replaced) can be told apart and dropped.
 */
let latest = 0;

export function nextSelection(): () => boolean {
  const mine = ++latest;
  return () => mine === latest;
}
