/**
 * The API server's address: its built-in default, the one normal form it is stored and used in,
 * the rules a typed address must pass (with the message that tells the user what is wrong), and
 * the address in force for a stored value. Pure but for the built-in address, which looks at
 * where the app was served from; the preference itself is read elsewhere.
 */

/** The local development server: the built-in address wherever no served origin can stand in. */
export const DEFAULT_SERVER_ADDRESS = 'https://localhost:8443';

/** What the built-in address looks at of the context's location (a page's or a worker's). */
export interface OriginLike {
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
}

/**
 * A host under the reserved ".invalid" name, which never resolves: the Android shell serves its
 * own bundle from one, and that origin is no server.
 */
function isReservedInvalidHost(host: string): boolean {
  return /(^|\.)invalid$/i.test(host);
}

/** A host ending in ".onion" in any case of ASCII letters (a host shorter than six is not). */
function isOnionHost(host: string): boolean {
  return /^\.onion$/i.test(host.slice(-6));
}

/**
 * The built-in server address: the origin the app was served from when that is an https origin
 * (or an http one of an onion host), so an app served by a server talks to that server with no
 * setting changed; otherwise `DEFAULT_SERVER_ADDRESS`. A page and its dedicated workers share
 * their origin, so both sides of the app get the same answer.
 */
export function builtInServerAddress(
  location: OriginLike | undefined = (globalThis as { location?: OriginLike }).location,
): string {
  if (location === undefined || typeof location.origin !== 'string') return DEFAULT_SERVER_ADDRESS;
  const { protocol, hostname, origin } = location;
  const served =
    (protocol === 'https:' && !isReservedInvalidHost(hostname)) ||
    (protocol === 'http:' && isOnionHost(hostname));
  // An origin never carries a path, user information, a query or a fragment.
  const uri = served ? parseUri(origin) : undefined;
  if (uri === undefined || uri.host === '') return DEFAULT_SERVER_ADDRESS;
  return origin;
}

/**
 * The help line under the server-address field; .onion hosts are named only where the platform
 * can reach them.
 */
export function serverAddressHelp({ reachesOnion }: { readonly reachesOnion: boolean }): string {
  return reachesOnion
    ? 'https only. An .onion address may use http, because Tor already encrypts the connection.'
    : 'https only.';
}

/** The parts of an absolute URI that the rules look at. */
interface UriParts {
  readonly scheme: string;
  readonly userInfo: string | undefined;
  readonly host: string;
  readonly hasQuery: boolean;
  readonly hasFragment: boolean;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Anything that cannot stand in a URI unescaped: blanks, controls, and the few delimiters that
// are never allowed raw.
const FORBIDDEN = /[\s"<>\\^`{|}]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Splits an absolute URI into scheme, user information, host, query and fragment, or gives
 * `undefined` when the text is not a URI. A text without "//" after the scheme has no host.
 */
function parseUri(text: string): UriParts | undefined {
  if (FORBIDDEN.test(text) || hasControlCharacter(text)) return undefined;
  const schemeMatch = SCHEME.exec(text);
  if (schemeMatch === null) return undefined;
  const scheme = schemeMatch[1]!;
  const rest = text.slice(schemeMatch[0].length);
  const hasQuery = rest.includes('?');
  const hasFragment = rest.includes('#');
  if (!rest.startsWith('//')) {
    return { scheme, userInfo: undefined, host: '', hasQuery, hasFragment };
  }
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const tail = hostPort.slice(close + 1);
    if (tail !== '' && !tail.startsWith(':')) return undefined;
    port = tail.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (host.includes('[') || host.includes(']')) return undefined;
  }
  if (!/^\d*$/.test(port)) return undefined;
  return { scheme, userInfo, host, hasQuery, hasFragment };
}

/** Removes blanks at both ends, then the whole run of "/" at the end. */
export function normalizeServerAddress(text: string): string {
  const trimmed = text.trim();
  // A backwards walk, not a pattern anchored at the end: that one is tried from every "/" of a
  // long run and takes time quadratic in the run's length.
  let end = trimmed.length;
  while (end > 0 && trimmed.charCodeAt(end - 1) === 0x2f) end--;
  return trimmed.slice(0, end);
}

/** Where the platform cannot reach .onion hosts (the Android shell: no Tor proxy). */
export const ONION_UNREACHABLE_TEXT = 'This phone cannot reach .onion addresses.';

/**
 * The message for an unacceptable address, or `undefined` when the address is acceptable. A
 * platform that cannot reach .onion hosts refuses them instead of keeping an address that would
 * never answer.
 */
export function checkServerAddress(
  text: string,
  { reachesOnion }: { readonly reachesOnion: boolean } = { reachesOnion: true },
): string | undefined {
  const address = normalizeServerAddress(text);
  if (address === '') return 'Enter an address.';
  const uri = parseUri(address);
  if (uri === undefined || uri.host === '') {
    return 'Use a full address, like ' + builtInServerAddress();
  }
  if (!reachesOnion && isOnionHost(uri.host)) return ONION_UNREACHABLE_TEXT;
  const scheme = uri.scheme.toLowerCase();
  if (scheme === 'http') {
    if (!isOnionHost(uri.host)) {
      return reachesOnion
        ? 'Plain http would send your address across the network in the clear. Use https (http is allowed for .onion hosts only).'
        : 'Plain http would send your address across the network in the clear. Use https.';
    }
  } else if (scheme !== 'https') {
    return 'The address has to start with https://';
  }
  if (uri.userInfo !== undefined) return 'Remove the user:password part of the address.';
  if (uri.hasQuery || uri.hasFragment) return 'Remove the ? or # part of the address.';
  return undefined;
}

/**
 * The address every exchange goes to: the stored text normalised when it is present, not empty
 * and itself acceptable; otherwise, silently, the built-in default.
 */
export function serverAddressInForce(stored: string | undefined | null): string {
  if (typeof stored !== 'string' || stored === '') return builtInServerAddress();
  // The stored text itself is checked, not its normal form: normalising twice can pass what once
  // does not ("https://z /" has a blank in its host, but its normal form trimmed again has none).
  if (checkServerAddress(stored) !== undefined) return builtInServerAddress();
  return normalizeServerAddress(stored);
}
