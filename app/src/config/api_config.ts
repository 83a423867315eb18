import Constants from 'expo-constants';
import { resolve as resolveUri } from 'fast-uri';

import { errorMessage } from './response_body';

export { BodyDecodingError, decodeBody } from './response_body';

/** The service host used when the build names none and the app does not run in a browser. */
const DEFAULT_SERVICE_HOST = 'api.kivara.app';
const DEFAULT_WEBSITE_URL = 'https://kivara.app';
const DEFAULT_SUPPORT_EMAIL = 'support@kivara.app';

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

/**
 * Resolves a URI reference against a base URI by the reference resolution of RFC 3986. A
 * reference with a scheme of its own that the resolver will not take (an http address without a
 * host, "http:g") comes back as it is. (The global `URL` is no help on the phone: React Native's
 * stand-in joins base and reference as texts, without removing dot segments, and reads
 * "//host/path" as a path.)
 */
export function resolveReference(baseUri: string, reference: string): string {
  try {
    return resolveUri(baseUri, reference);
  } catch (error) {
    if (HAS_SCHEME.test(reference)) return reference;
    throw error;
  }
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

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
  get transfersBaseUrl(): string {
    return `${serviceOrigin()}/api/Transfers`;
  },
  get conversationsBaseUrl(): string {
    return `${serviceOrigin()}/api/Conversations`;
  },
  get registerUrl(): string {
    return `${serviceOrigin()}/api/Auth/register`;
  },
  /** The service's privacy page. */
  get privacyUrl(): string {
    return `${serviceOrigin()}/privacy`;
  },
  /** The service's page that deletes an account by e-mail, without the app's sign-in. */
  get accountDeletionUrl(): string {
    return `${serviceOrigin()}/account/delete`;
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
   * The one line shown for a refused response: the service's message, or the body's text, or
   * the fallback with the status (see `response_body`). Rejects when the body is malformed in
   * its charset.
   */
  errorMessage,
};
