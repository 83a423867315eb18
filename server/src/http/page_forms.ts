import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { nulPath } from './validation.ts';

/** A posted form's fields as the form body parser gives them. */
type FormBody = Record<string, unknown>;

/**
 * One text field of a posted form: trimmed unless `raw`; '' when missing, repeated or not text. Longer
 * than `max` characters is refused by the caller's own check, so the message names the field.
 */
export function formField(body: unknown, name: string, options: { raw?: boolean } = {}): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as FormBody)[name];
  if (typeof value !== 'string') return '';
  return options.raw ? value : value.trim();
}

/** What a page says of a form that holds a text no page accepts (see `holdsBadText`). */
export const badFormText = 'The form holds a character that cannot be used. Please remove it and try again.';

/**
 * Whether a text of a page request (its address, query or form) holds NUL, which the API refuses too:
 * the page answers 400 with itself instead of passing the text on.
 */
export function holdsBadText(...parts: unknown[]): boolean {
  return parts.some((part) => nulPath(part) !== null);
}

/** Compares two form tokens in constant time. */
export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

/**
 * Headers of every page the service renders: never cached, never framed, no referrer (signed picture
 * addresses must not travel), and a policy that allows only the service's own stylesheet, fonts and
 * pictures and forms that post back to it. The pages run no script.
 */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'self'; font-src 'self'; img-src 'self'; form-action 'self'; " +
        "frame-ancestors 'none'; base-uri 'none'",
    );
}
