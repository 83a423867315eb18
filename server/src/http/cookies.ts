import type { FastifyReply, FastifyRequest } from 'fastify';

/** Cookie values this service sets: URL-safe tokens only, so nothing needs quoting. */
const valuePattern = /^[A-Za-z0-9_\-]{1,200}$/;

/** The value of the cookie `name` on the request, when it is one of the service's own token values. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return valuePattern.test(value) ? value : null;
  }
  return null;
}

interface CookieOptions {
  path: string;
  /** Seconds; omitted: until the browser closes. 0 removes the cookie. */
  maxAge?: number;
  secure: boolean;
}

/** Sets an HttpOnly, SameSite=Strict cookie (and Secure unless the service runs on loopback). */
export function setCookie(reply: FastifyReply, name: string, value: string, options: CookieOptions): void {
  if (value !== '' && !valuePattern.test(value)) throw new Error('Not a cookie token');
  const parts = [`${name}=${value}`, `Path=${options.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.maxAge !== undefined) parts.push(`Max-Age=${options.maxAge}`);
  if (options.secure) parts.push('Secure');
  const existing = reply.getHeader('set-cookie');
  const list = Array.isArray(existing) ? existing : typeof existing === 'string' ? [existing] : [];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

export function clearCookie(reply: FastifyReply, name: string, options: Omit<CookieOptions, 'maxAge'>): void {
  setCookie(reply, name, '', { ...options, maxAge: 0 });
}

/** Whether a host name or address is this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || h.startsWith('127.') || h === '::ffff:127.0.0.1';
}
