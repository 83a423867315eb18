// Hands addresses to other apps on the phone (the mail app, the dialer, the browser), and builds
// the "tel", "mailto" and web addresses they are given.
import { useCallback } from 'react';

import { urlLauncher } from '../platform/url_launcher';
import { MessageBar } from './message_bar';
import { useMounted } from './mounted';

/** The parts an address is composed from (generic URI syntax, RFC 3986). */
interface UriParts {
  scheme: string;
  /** Written as given except for characters a path may not hold, which are percent-encoded. */
  path: string;
  /** The query, already encoded (see `_encodeQuery`); none: the address has no "?". */
  query?: string | null;
}

// Characters a path may hold as they are: unreserved, sub-delims, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
// Characters a query value keeps as they are (those of a URI component); all others are encoded.
const COMPONENT_CHAR = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes (UTF-8, upper-case hexadecimal digits) every character `keep` does not accept. */
function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** Composes an address from its scheme, path and query. */
function buildUri({ scheme, path, query }: UriParts): string {
  const encodedPath = percentEncode(path, PATH_CHAR);
  return query == null ? `${scheme}:${encodedPath}` : `${scheme}:${encodedPath}?${query}`;
}

/**
 * The query text of `pairs` in insertion order: each key as it is, "=", and the value encoded as a
 * URI component (a blank becomes %20, "&" %26, "=" %3D), joined by "&". No pairs: no query.
 */
export function _encodeQuery(pairs: Readonly<Record<string, string>>): string | null {
  const entries = Object.entries(pairs);
  if (entries.length === 0) return null;
  return entries.map(([key, value]) => `${key}=${percentEncode(value, COMPONENT_CHAR)}`).join('&');
}

/** A "tel" address for a phone number as people write it: only its digits and "+" are kept. */
export function phoneUri(number: string): string {
  return buildUri({ scheme: 'tel', path: number.replace(/[^\d+]/g, '') });
}

/**
 * A "tel" address for a dialer code such as "*#06#" (which shows the phone's IMEI): the code is
 * kept whole, its "#" written as %23.
 */
export function dialCodeUri(code: string): string {
  return buildUri({ scheme: 'tel', path: code });
}

/** A "mailto" address for `address` with the given subject. */
export function emailUri(address: string, subject: string): string {
  return buildUri({ scheme: 'mailto', path: address, query: _encodeQuery({ subject }) });
}

/**
 * A web address from a setting such as the product website: trimmed, and read as "https://" when
 * it names a host without a scheme ("kivara.app" gives https://kivara.app). Characters an address
 * may not hold (a blank, say) are percent-encoded; escapes already present are kept.
 */
export function webUri(address: string): string {
  const trimmed = address.trim();
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed) ? trimmed : `https://${trimmed}`;
  return withScheme.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?#%[\]]/gu, (char) =>
    percentEncode(char, /(?!)/),
  );
}

/** The scheme of an address, in lower case; empty when it has none. */
function schemeOf(address: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  return match ? match[1].toLowerCase() : '';
}

/** What the message says nothing could open, by the address's scheme. */
function targetName(address: string): string {
  const scheme = schemeOf(address);
  if (scheme === 'mailto') return 'email';
  if (scheme === 'tel') return 'the dialer';
  return 'this link';
}

/**
 * Launches `address` in the app registered for its scheme. When no app takes it, or the launcher
 * fails in any way, and the calling screen is still shown (`isShown`), a plain message bar says so.
 * Never fails; nothing is retried.
 */
export async function openExternal(isShown: () => boolean, address: string): Promise<void> {
  let opened = false;
  try {
    opened = await urlLauncher().open(address);
  } catch {
    opened = false;
  }
  if (opened || !isShown()) return;
  MessageBar.notice(`No app available to open ${targetName(address)}`);
}

/** `openExternal` bound to the calling component: its message shows only while that is shown. */
export function useOpenExternal(): (address: string) => Promise<void> {
  const isMounted = useMounted();
  return useCallback((address: string) => openExternal(isMounted, address), [isMounted]);
}
