import formbody from '@fastify/formbody';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, Services } from '../app.ts';
import { normalizeSerial } from '../domain/devices_serial.ts';
import { HttpError } from '../http/errors.ts';
import { badFormText, formField, holdsBadText, pageHeaders } from '../http/page_forms.ts';
import type { Check } from '../schemas/checks.ts';

/** The longest serial the check accepts, as the app's check does. */
const MAX_CHECK_LENGTH = 100;
/** The fewest characters the check accepts, counted as the app's check field counts them. */
const MIN_CHECK_LENGTH = 4;

/**
 * The public check page of the website ("/check"): no sign-in, no script. The same check as the app's,
 * under the same per-address limit; it tells a stranger what the app tells one (registered or not,
 * reported stolen and since when, whether staff verified the report) and never who the owner is. A
 * check of a stolen device raises a "web" alert for the owner.
 */
export async function checkPageRoutes(app: App, services: Services): Promise<void> {
  const { checks, pages } = services;
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  const show = (
    reply: FastifyReply,
    status: number,
    data: { serial?: string; checked?: string; error?: string; result?: Check | null; limited?: boolean },
  ) =>
    pageHeaders(reply)
      .status(status)
      .send(
        pages.render('check/check', {
          title: data.result ? 'Check result' : 'Check a serial number',
          area: 'check',
          serial: data.serial ?? '',
          checked: data.checked ?? '',
          error: data.error ?? null,
          result: data.result ?? null,
          limited: data.limited ?? false,
        }),
      );

  // A body that cannot be read (too large, of another kind) is answered with the page, not JSON.
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return show(reply, status, {
        error: 'The form could not be read. Please enter the serial number again.',
      });
    }
    request.log.error({ err: error }, 'check page failed');
    return show(reply, 500, { error: 'Something went wrong on our side. Please try again.' });
  });

  /** The check of what the visitor typed, as a page. */
  const answer = async (request: FastifyRequest, reply: FastifyReply, typed: string) => {
    const serial = normalizeSerial(typed);
    if (serial === '') return show(reply, 400, { error: 'Please enter a serial number or IMEI to check.' });
    if (typed.trim().length < MIN_CHECK_LENGTH) {
      return show(reply, 400, { serial: typed, error: `Enter at least ${MIN_CHECK_LENGTH} characters.` });
    }
    if (serial.length > MAX_CHECK_LENGTH) {
      return show(reply, 400, {
        serial: typed.slice(0, MAX_CHECK_LENGTH),
        error: 'The serial number is too long.',
      });
    }
    try {
      await checks.admit(null, request.ip);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 429) {
        return show(reply.header('Retry-After', '60'), 429, {
          serial: typed,
          limited: true,
          error: error.message,
        });
      }
      // The limits store cannot be reached: the page says so instead of checking unlimited.
      if (error instanceof HttpError && error.statusCode === 503) {
        return show(reply, 503, { serial: typed, error: error.message });
      }
      throw error;
    }
    const result = await checks.check(serial, null, 'web');
    return show(reply, 200, { serial: typed, checked: serial, result });
  };

  // "/check?serial=..." (the address a theft report's QR code holds) checks at once.
  app.get<{ Querystring: { serial?: unknown } }>('/', { schema: { hide: true } }, async (request, reply) => {
    if (holdsBadText(request.query)) return show(reply, 400, { error: badFormText });
    const typed = typeof request.query.serial === 'string' ? request.query.serial.trim() : '';
    return typed === '' ? show(reply, 200, {}) : answer(request, reply, typed);
  });

  app.post('/', { schema: { hide: true } }, async (request, reply) => {
    if (holdsBadText(request.body)) return show(reply, 400, { error: badFormText });
    return answer(request, reply, formField(request.body, 'serial'));
  });
}
