/*
 * Exercises the document actions of a device end to end, from the details screen through to the
 * certificate screen, against a scripted service. Each test scripts the replies for device 7,
 * opens its details in a given status and presses the buttons a user would. Results are read from
 * three places: the rendered screen, the requests the service recorded, and the fake sharer, which
 * stands in for the platform's share sheet. The beforeEach hook builds the session and the sharer
 * anew, so counts of shared documents start from zero.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deviceJson } from '../../test/registry_fixtures';
import { currentStack, renderStack } from '../../test/screen_harness';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import { FakeDocumentSharer } from '../platform/document_sharer_fake';
import { setDocumentSharer } from '../platform/document_sharer';
import type { AuthProvider } from '../providers/auth_provider';
import { MessageBar, type Listenable, type Registration } from '../ui';
import { CertificateScreen } from './certificate_screen';
import { DeviceDetailsScreen } from './device_details/device_details_screen';

const server = scriptedServiceForTests();

let auth: AuthProvider;
let shared: Registration<Listenable>[];
let sharer: FakeDocumentSharer;

beforeEach(async () => {
  auth = (await signedInSession(server)).auth;
  shared = homeState().registrations;
  sharer = new FakeDocumentSharer();
  // The screens fetch the sharer through a module-level setting, so the fake has to be in place
  // before a test presses a share button.
  setDocumentSharer(sharer);
});

/**
 * Plain text is enough, because the tests compare bytes and do not parse the document.
 */
const pdf = new Uint8Array(Buffer.from('%PDF-1.3 a document'));
/**
 * Stands for the service's reply; the flag lets one test script the state before and after a
 * listing change.
 */
const certificate = (onListing = false) => ({
  verifyUrl: 'https://kivara.example/verify/abc.123.sig',
  issuedAt: '2026-03-01T10:00:00.000Z',
  expiresAt: '2026-03-31T10:00:00.000Z',
  onListing,
});

/**
 * The device reply must be scripted before rendering, since the details screen asks for it on
 * opening. Both screens are registered, so pressing the certificate button really navigates, with
 * the parameters the details screen chooses.
 */
async function openDetails(device: Record<string, unknown>) {
  server.on('GET', '/api/Devices/7', { json: deviceJson(7, device) });
  await renderStack(
    [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 7 } }],
    { DeviceDetails: DeviceDetailsScreen, Certificate: CertificateScreen },
    auth,
    shared,
  );
  await screen.findByTestId('device-details');
}

describe('device documents', () => {
  test('a stolen device offers its theft report, shared as the PDF the service made', async () => {
    server.on('GET', '/api/Devices/7/theft-report.pdf', { body: pdf, contentType: 'application/pdf' });
    await openDetails({ status: 'Stolen' });
    // The two documents exclude each other: a stolen device has no certificate button, and the
    // active device below has no theft report button.
    expect(screen.queryByTestId('device-certificate')).toBeNull();
    fireEvent.press(screen.getByText('Theft report (PDF)'));
    await waitFor(() => expect(sharer.shared).toHaveLength(1));
    expect(sharer.shared[0].fileName).toBe('kivara-theft-report.pdf');
    expect(sharer.shared[0].mimeType).toBe('application/pdf');
    // Turning the bytes back into text proves the body reached the sharer unaltered, which the
    // name and type alone would not.
    expect(Buffer.from(sharer.shared[0].bytes).toString()).toBe('%PDF-1.3 a document');
  });

  test("a refused theft report shows the service's sentence", async () => {
    server.on('GET', '/api/Devices/7/theft-report.pdf', {
      status: 409,
      json: { message: 'Only a device reported stolen has a theft report.' },
    });
    // The message is checked at the call, so the test does not depend on how the bar draws it.
    const error = jest.spyOn(MessageBar, 'error');
    await openDetails({ status: 'Stolen' });
    fireEvent.press(screen.getByText('Theft report (PDF)'));
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Only a device reported stolen has a theft report.'),
    );
    // A refusal's JSON body must not end up shared as if it were the PDF.
    expect(sharer.shared).toHaveLength(0);
  });

  test('an active device opens its certificate: address, PDF, withdrawal', async () => {
    // Answers the request the certificate screen makes as it opens; the later steps build on this
    // certificate.
    server.on('POST', '/api/Devices/7/certificate', { json: certificate() });
    server.on('GET', '/api/Devices/7/certificate.pdf', { body: pdf, contentType: 'application/pdf' });
    server.on('DELETE', '/api/Devices/7/certificate', {
      json: { message: 'The certificate was withdrawn.' },
    });
    await openDetails({ status: 'Active' });
    expect(screen.queryByTestId('device-theft-report')).toBeNull();
    fireEvent.press(screen.getByText('Ownership certificate'));
    expect(await screen.findByTestId('certificate-address')).toHaveTextContent(
      'https://kivara.example/verify/abc.123.sig',
    );
    // Not on sale: nothing to show it on.
    expect(screen.queryByTestId('certificate-listing')).toBeNull();
    fireEvent.press(screen.getByText('Share PDF'));
    await waitFor(() =>
      expect(sharer.shared.map((s) => s.fileName)).toEqual(['kivara-ownership-certificate.pdf']),
    );
    fireEvent.press(screen.getByText('Withdraw Certificate'));
    // The first press opens a confirmation, and the shorter "Withdraw" is its button. Text queries
    // match the whole string, so it is not confused with "Withdraw Certificate".
    fireEvent.press(await screen.findByText('Withdraw'));
    // Leaving the screen follows the service's answer, so once the stack is back at the details
    // the DELETE has been recorded.
    await waitFor(() => expect(currentStack().at(-1)).toBe('DeviceDetails'));
    expect(server.requestsTo('DELETE', '/api/Devices/7/certificate')).toHaveLength(1);
  });

  test('a device on sale can show its certificate on the listing', async () => {
    server.on('POST', '/api/Devices/7/certificate', { json: certificate() });
    // The two replies differ in onListing alone, so the changed button label below must come from
    // the PUT's answer.
    server.on('PUT', '/api/Devices/7/certificate/listing', { json: certificate(true) });
    await openDetails({ status: 'OnSale' });
    fireEvent.press(screen.getByText('Ownership certificate'));
    fireEvent.press(await screen.findByText('Show on Listing'));
    expect(await screen.findByText('Remove from Listing')).toBeTruthy();
    // The request names the wanted state, true, rather than asking for a flip.
    expect(server.requestsTo('PUT', '/api/Devices/7/certificate/listing')[0].json()).toEqual({
      onListing: true,
    });
  });
});
