import type { App, Services } from '../app.ts';
import { resetLinkLifetimeMs } from '../domain/accounts.ts';
import { CERTIFICATE_DAYS } from '../domain/certificates.ts';
import { codeLifetimeMs } from '../domain/codes.ts';
import { retention } from '../domain/housekeeping.ts';
import { STAFF_IDLE_TIMEOUT_MS, STAFF_MAX_SESSION_MS } from '../domain/staff.ts';
import { TRANSFER_OFFER_DAYS } from '../domain/transfers.ts';
import { pageHeaders } from '../http/page_forms.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** A duration as the page says it: "10 minutes", "1 hour", "30 days". */
function spoken(ms: number): string {
  const [amount, unit] =
    ms >= day ? [ms / day, 'day'] : ms >= hour ? [ms / hour, 'hour'] : [ms / minute, 'minute'];
  const whole = Math.round(amount * 10) / 10;
  return `${whole} ${unit}${whole === 1 ? '' : 's'}`;
}

/** The privacy page ("/privacy"): what the service keeps, why and for how long, with the real figures. */
export async function privacyRoutes(app: App, services: Services): Promise<void> {
  const { config, pages } = services;
  const figures = {
    code: spoken(codeLifetimeMs),
    resetLink: spoken(resetLinkLifetimeMs),
    expiredCodes: spoken(retention.expiredCodesMs),
    sessionIdle: spoken(config.sessionIdleMs),
    sessionMax: spoken(config.sessionAbsoluteMs),
    endedSessions: spoken(retention.endedSessionsMs),
    staffIdle: spoken(STAFF_IDLE_TIMEOUT_MS),
    staffMax: spoken(STAFF_MAX_SESSION_MS),
    sentMail: spoken(retention.sentMailMs),
    failedMail: spoken(retention.failedMailMs),
    strayPictures: spoken(retention.strayPicturesMs),
    transferOffer: spoken(TRANSFER_OFFER_DAYS * day),
    // The purge keeps pushes sent or given up as long as sent mail.
    sentPush: spoken(retention.sentMailMs),
    certificate: spoken(CERTIFICATE_DAYS * day),
  };
  app.get('/privacy', { schema: { hide: true } }, async (_request, reply) =>
    pageHeaders(reply).send(
      pages.render('account/privacy', {
        title: 'Privacy',
        area: 'account',
        figures,
        supportEmail: config.supportEmail,
      }),
    ),
  );
}
