/**
 * The API server's address: its built-in default, the one normal form it is stored and used in,
 * the rules a typed address must pass (with the message that tells the user what is wrong), and
 * the address in force for a stored value. All pure; the preference itself is read elsewhere.
 */

/** The local development server; every build starts out talking to it. */
export const DEFAULT_SERVER_ADDRESS = 'https://localhost:8443';

/** The help line under the server-address field. */
export const SERVER_ADDRESS_HELP =
  'https only. An .onion address may use http, because Tor already encrypts the connection.';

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
  return text.trim().replace(/\/+$/, '');
}

/** The message for an unacceptable address, or `undefined` when the address is acceptable. */
export function checkServerAddress(text: string): string | undefined {
  const address = normalizeServerAddress(text);
  if (address === '') return 'Enter an address.';
  const uri = parseUri(address);
  if (uri === undefined || uri.host === '') {
    return 'Use a full address, like ' + DEFAULT_SERVER_ADDRESS;
  }
  const scheme = uri.scheme.toLowerCase();
  if (scheme === 'http') {
    const host = uri.host.toLowerCase();
    if (host.length < 6 || !host.endsWith('.onion')) {
      return 'Plain http would send your address across the network in the clear. Use https (http is allowed for .onion hosts only).';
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
 * and acceptable; otherwise, silently, the built-in default.
 */
export function serverAddressInForce(stored: string | undefined | null): string {
  if (typeof stored !== 'string' || stored === '') return DEFAULT_SERVER_ADDRESS;
  if (checkServerAddress(stored) !== undefined) return DEFAULT_SERVER_ADDRESS;
  return normalizeServerAddress(stored);
}
