/** Semantic versions, ranked by SemVer 2.0.0 precedence and then by build metadata. */

/** A whole number counts as a number (of any size), anything else as text. */
export type Identifier = bigint | string;

export interface SemVer {
  text: string;
  major: bigint;
  minor: bigint;
  patch: bigint;
  preRelease: Identifier[];
  build: Identifier[];
}

export class FormatException extends Error {
  override name = 'FormatException';
}

const PATTERN = /^(\d+)\.(\d+)\.(\d+)(-([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?(\+([0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*))?$/;
const INT64_MAX = 9223372036854775807n;

function identifiers(part: string | undefined): Identifier[] {
  if (part === undefined) return [];
  return part.split('.').map((id) => (/^\d+$/.test(id) ? BigInt(id) : id));
}

function number(text: string, whole: string): bigint {
  const n = BigInt(text);
  if (n > INT64_MAX) throw new FormatException(`Could not parse "${whole}": ${text} is too large`);
  return n;
}

export function parseSemVer(text: string): SemVer {
  const m = PATTERN.exec(text);
  if (!m) throw new FormatException(`Could not parse "${text}"`);
  return {
    text,
    major: number(m[1], text),
    minor: number(m[2], text),
    patch: number(m[3], text),
    preRelease: identifiers(m[5]),
    build: identifiers(m[8]),
  };
}

function compareIdentifier(a: Identifier, b: Identifier): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return compareBig(a, b);
  if (typeof a === 'bigint') return -1;
  if (typeof b === 'bigint') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIdentifiers(a: Identifier[], b: Identifier[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const d = compareIdentifier(a[i], b[i]);
    if (d !== 0) return d;
  }
  return Math.sign(a.length - b.length);
}

function compareBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when a ranks below b, positive when above, 0 when equal. */
export function compareSemVer(a: SemVer, b: SemVer): number {
  return (
    compareBig(a.major, b.major) ||
    compareBig(a.minor, b.minor) ||
    compareBig(a.patch, b.patch) ||
    // No pre-release ranks above any pre-release.
    (a.preRelease.length === 0 || b.preRelease.length === 0
      ? Math.sign(b.preRelease.length - a.preRelease.length)
      : compareIdentifiers(a.preRelease, b.preRelease)) ||
    // No build metadata ranks below any.
    (a.build.length === 0 || b.build.length === 0
      ? Math.sign(a.build.length - b.build.length)
      : compareIdentifiers(a.build, b.build))
  );
}
