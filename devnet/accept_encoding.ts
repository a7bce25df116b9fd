/**
 * Which stored copy of a file answers a request, by the request's Accept-Encoding: a brotli or
 * gzip copy made at build time, or the plain file. The header lists codings with optional
 * weights ("br;q=1, gzip;q=0.5, *;q=0"); a weight of 0 refuses a coding, `*` stands for every
 * coding not named, and the plain file ("identity") is acceptable unless it is refused by name
 * or by `*;q=0`. When nothing acceptable is stored the plain file is sent all the same, as HTTP
 * asks of a server rather than an error.
 */

/** The codings the build stores beside a file, in the server's order of preference. */
export type StoredEncoding = 'br' | 'gzip';
export const STORED_ENCODINGS: readonly StoredEncoding[] = ['br', 'gzip'];

/** A weight: 0 to 1 with at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The weight of each coding the header names, lower-cased; entries that do not parse count as absent. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [coding, ...params] = entry.split(';').map((part) => part.trim());
    if (!coding || !/^[!#$%&'*+.^_`|~0-9a-z-]+$/i.test(coding)) continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const [name, value] = param.split('=').map((part) => part.trim());
      if (name?.toLowerCase() !== 'q') continue;
      if (value === undefined || !QVALUE.test(value)) valid = false;
      else q = Number(value);
    }
    // "x-gzip" is the old name of gzip.
    const key = coding.toLowerCase() === 'x-gzip' ? 'gzip' : coding.toLowerCase();
    if (valid && !named.has(key)) named.set(key, q);
  }
  return named;
}

/**
 * The stored coding to answer with, or undefined for the plain file. `available` is what is
 * stored for this file; without a header, or with an empty one, the plain file answers.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly StoredEncoding[],
): StoredEncoding | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const named = weights(header);
  const any = named.get('*');
  const weight = (coding: string) => named.get(coding) ?? any ?? 0;
  // The plain file is wanted least among the acceptable unless the header weighs it itself.
  const identity = named.get('identity') ?? (any === 0 ? 0 : (any ?? Number.MIN_VALUE));
  let best: StoredEncoding | undefined;
  let bestWeight = 0;
  for (const coding of STORED_ENCODINGS) {
    if (!available.includes(coding)) continue;
    const q = weight(coding);
    if (q > bestWeight) {
      best = coding;
      bestWeight = q;
    }
  }
  return best !== undefined && bestWeight >= identity ? best : undefined;
}
