import type { App, Services } from '../app.ts';
import { pageHeaders } from '../http/page_forms.ts';
import { CertificateTokenParamsSchema } from '../schemas/documents.ts';

/**
 * The verification page of an ownership certificate ("/verify/<token>"): no sign-in, no script. It
 * shows a buyer the certificate's facts as they are now, or why the certificate no longer holds;
 * an address that was never valid says so and shows nothing about any device.
 */
export async function verifyPageRoutes(app: App, services: Services): Promise<void> {
  const { certificates, pages } = services;

  app.get(
    '/:token',
    { schema: { hide: true, params: CertificateTokenParamsSchema } },
    async (request, reply) => {
      const verification = await certificates.verify(request.params.token);
      return pageHeaders(reply)
        .status(verification.state === 'unknown' ? 404 : 200)
        .send(
          pages.render('check/verify', {
            title: verification.state === 'valid' ? 'Ownership certificate' : 'Certificate not valid',
            area: 'check',
            verification,
          }),
        );
    },
  );
}
