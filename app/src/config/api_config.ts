import Constants from 'expo-constants';

/** The service host used when the build names none and the app does not run in a browser. */
const DEFAULT_SERVICE_HOST = 'api.kivara.app';
const DEFAULT_WEBSITE_URL = 'https://kivara.app';
const DEFAULT_SUPPORT_EMAIL = 'support@kivara.app';

const MESSAGE_LIMIT = 200;

type BuildSettings = { apiOrigin?: unknown; websiteUrl?: unknown; supportEmail?: unknown };

function buildSettings(): BuildSettings {
  return (Constants.expoConfig?.extra ?? {}) as BuildSettings;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The service origin set for this process (tests point it at a loopback server). */
let originOverride: string | null = null;
let cachedOrigin: string | null = null;

function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * Checks a service origin setting and returns it in the form "scheme://host[:port]".
 * A bare host name means HTTPS. Plain HTTP is accepted only for a loopback host, so that a
 * service on the same machine can be used during development and tests.
 */
export function parseServiceOrigin(setting: string): string {
  const text = setting.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(withScheme);
  if (!match) {
    throw new Error(
      `The service origin "${setting}" is not of the form https://host[:port] (no path, no query).`,
    );
  }
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0];
  if (!host) throw new Error(`The service origin "${setting}" names no host.`);
  if (scheme === 'https') return `https://${authority}`;
  if (scheme === 'http' && isLoopbackHost(host)) return `http://${authority}`;
  throw new Error(
    `The service origin "${setting}" must use https:// (http:// is allowed only for localhost or 127.0.0.1).`,
  );
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : null;
}

function serviceOrigin(): string {
  if (originOverride !== null) return originOverride;
  if (cachedOrigin === null) {
    const setting = settingText(buildSettings().apiOrigin);
    // The web build is served by the service itself: with no setting it talks to its own origin.
    cachedOrigin = parseServiceOrigin(setting || pageOrigin() || DEFAULT_SERVICE_HOST);
  }
  return cachedOrigin;
}

/** A refused service operation: carries one message; its text form is "Exception: " + message. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure value, as `String(failure)` gives it for errors. */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}

/**
 * The text a screen shows for a failure: its text form, less a leading "Exception: ".
 * A generic failure shows exactly its message; any other failure is shown unchanged,
 * its type word included ("TypeError: fetch failed").
 */
export function displayText(failure: unknown): string {
  const text = failureText(failure);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** Header set for unauthenticated JSON calls. */
export function jsonHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json' };
}

/** Header set for JSON calls (or calls without a body) made for the signed-in user. */
export function authorizedJsonHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** Header set for multipart uploads: the request sets its own content type with the boundary. */
export function authorizationHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A completed HTTP response as `fetch` gives it (only the parts `errorMessage` reads). */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A response body that is malformed in its character set. */
export class BodyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The media type (lower case) and the charset parameter of a Content-Type header. */
function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad !== -1)
    throw new BodyDecodingError(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences fail. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const fail = (at: number): never => {
    throw new BodyDecodingError(`Invalid UTF-8 byte sequence at offset ${at}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++];
    let cp: number;
    if (b0 < 0x80) cp = b0;
    else {
      let needed: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) [needed, min, cp] = [1, 0x80, b0 & 0x1f];
      else if (b0 >= 0xe0 && b0 <= 0xef) [needed, min, cp] = [2, 0x800, b0 & 0x0f];
      else if (b0 >= 0xf0 && b0 <= 0xf4) [needed, min, cp] = [3, 0x10000, b0 & 0x07];
      else return fail(start);
      for (let k = 0; k < needed; k++) {
        if (i >= bytes.length) fail(start);
        const b = bytes[i++];
        if ((b & 0xc0) !== 0x80) fail(start);
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(start);
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    if (units.length >= 0x4000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/**
 * Decodes a response body: with the charset the Content-Type names (UTF-8, Latin-1 or
 * US-ASCII and their registered aliases); with UTF-8 for application/json without one;
 * otherwise Latin-1, byte for byte. Throws `BodyDecodingError` for malformed input.
 */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  let known: Charset | undefined = charset === null ? undefined : CHARSET_NAMES[charset];
  if (!known) known = charset === null && mediaType === 'application/json' ? 'utf-8' : 'latin-1';
  if (known === 'utf-8') return decodeUtf8(body);
  if (known === 'us-ascii') return decodeAscii(body);
  return decodeLatin1(body);
}

// Unicode White_Space characters and the byte-order mark.
const TRIM_CHARS =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006' +
  '\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';

/** Removes leading and trailing Unicode white space and byte-order marks. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && TRIM_CHARS.includes(text[start])) start++;
  while (end > start && TRIM_CHARS.includes(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * The message for a refused response whose body has already been read: the service's
 * "message" (or JSON string), else the trimmed body cut to 200 UTF-16 code units, else
 * the fallback with the status. Throws only when the body is malformed in its charset.
 */
export function messageFromBody(
  status: number,
  contentType: string | null,
  body: Uint8Array,
  fallback: string,
): string {
  const trimmed = trimWhiteSpace(decodeBody(contentType, body));
  if (trimmed === '') return `${fallback} (${status})`;
  let decoded: unknown;
  let isJson = true;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (typeof decoded === 'string') return decoded;
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const message = (decoded as Record<string, unknown>).message;
      if (Object.prototype.hasOwnProperty.call(decoded, 'message') && typeof message === 'string') {
        return message;
      }
    }
  }
  return trimmed.length <= MESSAGE_LIMIT ? trimmed : `${trimmed.slice(0, MESSAGE_LIMIT)}...`;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

interface UriParts {
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

function parseUri(text: string): UriParts {
  const m = URI_PATTERN.exec(text)!;
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

/** The dot-segment removal of reference resolution. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function mergePaths(base: UriParts, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return `/${refPath}`;
  const slash = base.path.lastIndexOf('/');
  return slash === -1 ? refPath : base.path.slice(0, slash + 1) + refPath;
}

function composeUri(u: UriParts): string {
  let out = '';
  if (u.scheme !== undefined) out += `${u.scheme}:`;
  if (u.authority !== undefined) out += `//${u.authority}`;
  out += u.path;
  if (u.query !== undefined) out += `?${u.query}`;
  if (u.fragment !== undefined) out += `#${u.fragment}`;
  return out;
}

/** Resolves a URI reference against a base URI (strict reference resolution of RFC 3986). */
export function resolveReference(baseUri: string, reference: string): string {
  const base = parseUri(baseUri);
  const ref = parseUri(reference);
  const target: UriParts = { path: '' };
  if (ref.scheme !== undefined) {
    target.scheme = ref.scheme;
    target.authority = ref.authority;
    target.path = removeDotSegments(ref.path);
    target.query = ref.query;
  } else {
    if (ref.authority !== undefined) {
      target.authority = ref.authority;
      target.path = removeDotSegments(ref.path);
      target.query = ref.query;
    } else {
      if (ref.path === '') {
        target.path = base.path;
        target.query = ref.query !== undefined ? ref.query : base.query;
      } else {
        target.path = removeDotSegments(ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path));
        target.query = ref.query;
      }
      target.authority = base.authority;
    }
    target.scheme = base.scheme;
  }
  target.fragment = ref.fragment;
  return composeUri(target);
}

/** The service's addresses and the two helpers every service client uses. */
export const ApiConfig = {
  /** The service root: scheme, "://" and host; no path, no trailing slash. */
  get baseUrl(): string {
    return serviceOrigin();
  },
  get authBaseUrl(): string {
    return `${serviceOrigin()}/api/Auth`;
  },
  get devicesBaseUrl(): string {
    return `${serviceOrigin()}/api/Devices`;
  },
  get marketplaceBaseUrl(): string {
    return `${serviceOrigin()}/api/Marketplace`;
  },
  get registerUrl(): string {
    return `${serviceOrigin()}/api/Auth/register`;
  },
  /** The product website address (build setting). */
  get websiteUrl(): string {
    return settingText(buildSettings().websiteUrl) || DEFAULT_WEBSITE_URL;
  },
  /** The support e-mail address (build setting). */
  get supportEmail(): string {
    return settingText(buildSettings().supportEmail) || DEFAULT_SUPPORT_EMAIL;
  },

  /**
   * Points the app at another service origin for this process (tests use a loopback
   * server); null returns to the build setting. The origin is checked like the setting.
   */
  setServiceOrigin(origin: string | null): void {
    originOverride = origin === null ? null : parseServiceOrigin(origin);
  },

  /** The full URL of a picture address returned by the service (relative or absolute). */
  resolve(path: string): string {
    return resolveReference(serviceOrigin(), path);
  },

  /**
   * The one line shown for a refused response: reads the body bytes, then applies the
   * message rule of `messageFromBody`. Rejects when the body is malformed in its charset.
   */
  async errorMessage(response: ServiceResponse, fallback: string): Promise<string> {
    const body = new Uint8Array(await response.arrayBuffer());
    return messageFromBody(response.status, response.headers.get('content-type'), body, fallback);
  },
};
