import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { deviceJson, listingJson } from '../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { setUrlLauncher } from '../../platform/url_launcher';
import { FakeUrlLauncher } from '../../platform/url_launcher_fake';
import { MarketplaceListing } from '../../providers/marketplace_listing';
import { useNavigator, useParams } from '../../ui';
import { ListingDetailsScreen } from './listing_details_screen';

const server = scriptedServiceForTests();

/** What the opener's push completed with; 'open' while the details are still shown. */
let result: unknown = 'open';
/** The parameters the check screen was opened with. */
let checkParams: unknown = null;

/** The screen under the details: opens them for the listing and keeps their result. */
function Opener() {
  // The push promise settles when the details close. Setting result to 'open' before awaiting it
  // separates "still shown" from a close without a value, which leaves undefined, and from a close
  // with true.
  const navigator = useNavigator();
  return (
    <Pressable
      onPress={async () => {
        result = 'open';
        result = await navigator.push('ListingDetails', { listing: opening });
      }}
    >
      <Text>open listing</Text>
    </Pressable>
  );
}

/**
 * Takes the place of the real check screen. It stores its route parameters while rendering, so a
 * test should wait for its text before reading checkParams.
 */
function FakeCheckDevice() {
  checkParams = useParams<'CheckDevice'>();
  return <Text>check screen</Text>;
}

/**
 * Opener reads this when it is pressed, not when it renders, so openDetails may assign it at any
 * point before the press.
 */
let opening: MarketplaceListing;

/**
 * Raw service JSON, not a parsed listing: the same object serves as the refresh answer and as
 * input to MarketplaceListing.fromJson. The listing id 'L9' and the device id 42 differ on purpose
 * in kind, so a mix-up of the two shows in a path or a parameter.
 */
const mine = listingJson('L9', 42, {
  deviceName: 'Pixel 8',
  deviceModel: 'GC3VE',
  deviceType: 'Smartphone',
  price: 1500000,
  description: 'Boxed, with charger',
  purchaseDate: '2024-03-05T12:00:00',
  listedDate: '2024-06-01T10:00:00',
  isMine: true,
  seller: { displayName: 'Ana Lima', email: 'ana@example.com', phoneNumber: '+256 700 123456', photoURL: '' },
});
/**
 * Differs from mine in the isMine flag alone, so any difference in the buttons shown comes from
 * that flag.
 */
const theirs = { ...mine, isMine: false };

/**
 * Opens the details of `listing` over the opener, with the service answering the refresh by
 * `fresh` (the same listing unless told). Answers the shared state objects.
 */
async function openDetails(
  listing: Record<string, unknown>,
  fresh: Parameters<typeof server.on>[2] = { json: listing },
) {
  // Signing in comes first because the session's auth object is needed to render the stack.
  const { auth } = await signedInSession(server);
  const state = homeState();
  // The spy still calls the real fetchListing. It has to be in place before the press, or the
  // first call, whose promise is awaited below, would not be recorded.
  const refreshes = jest.spyOn(state.marketplace, 'fetchListing');
  // Registered before the screen opens, since the details send this request as soon as they mount.
  server.on('GET', `/api/Marketplace/${listing.id}`, fresh);
  opening = MarketplaceListing.fromJson(listing);
  checkParams = null;
  await renderStack(
    [{ name: 'Home' }],
    { Home: Opener, ListingDetails: ListingDetailsScreen, CheckDevice: FakeCheckDevice },
    auth,
    state.registrations,
  );
  // Going through the opener's push, instead of starting on the details, gives the screen
  // something to close back to and a caller that receives its result.
  fireEvent.press(screen.getByText('open listing'));
  await screen.findByTestId('listing-details-screen');
  // As they open, the details ask for a fresh copy of the listing: the tests look at the screen
  // once that answer has been taken in, whatever it was.
  await waitFor(() => refreshes.mock.results[0].value.catch(() => null));
  // The tests take the device and marketplace providers from here, the same objects the rendered
  // screen works with, to check what an action changed in them.
  return state;
}

/**
 * Waits for the text because messages appear after a request or an effect has finished, not in the
 * same step as the press.
 */
async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
}

/**
 * The two lists are swapped between the cases below: what one kind of viewer must see is what the
 * other must not.
 */
const ownerActions = ['Mark as Sold', 'Remove Listing'];
const buyerActions = ['Verify Serial Number', 'Email Seller', 'Call Seller'];

describe('ListingDetailsScreen', () => {
  test.each([
    ["the caller's own listing", mine, ownerActions, buyerActions],
    ["somebody else's listing", theirs, buyerActions, ownerActions],
  ])('%s shows only its own set of actions', async (_case, listing, shown, hidden) => {
    await openDetails(listing);
    for (const label of shown) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    // queryByRole gives null for a missing button where getByRole would throw, so absence is
    // checked with the former.
    for (const label of hidden) expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  test('shows the device, the price, the details, the description and the seller', async () => {
    // One picture keeps the list below the two that turn it into swiped pages.
    await openDetails({ ...theirs, deviceImageUrls: ['/media/only.jpg'] });
    expect(screen.getByText('Listing')).toBeTruthy();
    expect(screen.getByTestId('listing-name')).toHaveTextContent('Pixel 8');
    expect(screen.getByText('GC3VE')).toBeTruthy();
    // The raw 1500000 must come out grouped in thousands and with its currency.
    expect(screen.getByTestId('listing-price')).toHaveTextContent('UGX 1,500,000');
    expect(screen.getByText('Registered on Kivara and not reported stolen')).toBeTruthy();
    for (const [label, value] of [
      ['Type', 'Smartphone'],
      ['Purchased', 'Mar 05, 2024'],
      ['Listed', 'Jun 01, 2024'],
      ['Name', 'Ana Lima'],
      ['Email', 'ana@example.com'],
      ['Phone', '+256 700 123456'],
    ]) {
      // DetailRow joins its label and value into one accessibility label, so "Type: Smartphone"
      // proves that the value sits in the right row, which finding the two texts separately would
      // not.
      expect(screen.getByLabelText(`${label}: ${value}`)).toBeTruthy();
    }
    expect(screen.getByText('Boxed, with charger')).toBeTruthy();
    // A single picture: the device image, no pages.
    expect(screen.getByTestId('device-image')).toBeTruthy();
    expect(screen.queryByTestId('listing-picture-pages')).toBeNull();
  });

  test('a seller without name, e-mail and phone: "Kivara user", no contact buttons, Verify still there', async () => {
    // A null seller still has to render: the screen reads the name, e-mail and phone as empty
    // strings, shows the fallback name and drops the other two rows with their buttons.
    await openDetails({
      ...theirs,
      seller: null,
      description: '',
      purchaseDate: null,
      deviceImageUrls: ['/media/a.jpg', '/media/b.jpg'],
      deviceThumbnailUrls: ['/media/thumbnails/a.webp', '/media/thumbnails/b.webp'],
    });
    expect(screen.getByLabelText('Name: Kivara user')).toBeTruthy();
    // A string query matches the whole text, so 'Email' finds the row label but not 'Email
    // Seller'. That is why the contact buttons are checked separately below.
    expect(screen.queryByText('Email')).toBeNull();
    expect(screen.queryByText('Phone')).toBeNull();
    expect(screen.queryByText('Purchased')).toBeNull();
    expect(screen.queryByText('Description')).toBeNull();
    expect(screen.queryByText('Email Seller')).toBeNull();
    expect(screen.queryByText('Call Seller')).toBeNull();
    expect(screen.getByText('Verify Serial Number')).toBeTruthy();
    // Two pictures: two pages that swipe.
    expect(screen.getByTestId('listing-picture-pages')).toBeTruthy();
    expect(screen.getByTestId('listing-picture-0')).toBeTruthy();
    expect(screen.getByTestId('listing-picture-1')).toBeTruthy();
    // The pages show the photos themselves, not their card-sized renditions.
    expect(screen.getByLabelText('Listing photo 2').props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(/\/media\/b\.jpg$/) }),
    ]);
  });

  test('the fresh copy from the service replaces the listing it was opened with', async () => {
    // Opened as somebody else's listing at 1,500,000; the answer changes both the price and the
    // owner flag. Seeing 1,200,000 together with the seller's button shows that the whole listing
    // is replaced, not just one field.
    await openDetails(theirs, { json: { ...theirs, price: 1200000, isMine: true } });
    expect(await screen.findByText('UGX 1,200,000')).toBeTruthy();
    expect(screen.getByText('Mark as Sold')).toBeTruthy();
  });

  test.each([
    ['refused', { status: 500, json: { message: 'Oops' } }],
    ['unreachable', { drop: true }],
  ])(
    'a refresh that is %s is ignored: the listing in hand stays, without a message',
    async (_case, reply) => {
      await openDetails(theirs, reply);
      // Exactly one request: a failed refresh is not retried behind the user's back.
      expect(server.requestsTo('GET', '/api/Marketplace/L9')).toHaveLength(1);
      expect(screen.getByTestId('listing-price')).toHaveTextContent('UGX 1,500,000');
      expect(screen.queryByTestId('message-bar-text')).toBeNull();
      expect(currentStack()).toEqual(['Home', 'ListingDetails']);
    },
  );

  test('a listing gone from the service closes the screen with "This listing is no longer available."', async () => {
    const { marketplace } = await openDetails(theirs, { status: 404, json: { message: 'Not found' } });
    await messageBar('This listing is no longer available.');
    // The message comes first and the pop right after it in the same effect, but the stack is
    // waited for since navigation may settle later.
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // The push has completed without a value. The opener can therefore tell a vanished listing
    // from a removal or a sale, which give true.
    expect(result).toBeUndefined();
    expect(marketplace.listings).toHaveLength(0);
  });

  test('"Verify Serial Number" opens the check for this listing\'s device', async () => {
    await openDetails(theirs);
    fireEvent.press(screen.getByText('Verify Serial Number'));
    await screen.findByText('check screen');
    // The check receives the device's id, 42, and not the listing's 'L9'.
    expect(checkParams).toMatchObject({ listingDeviceId: 42, listingDeviceName: 'Pixel 8' });
  });

  test('"Email Seller" and "Call Seller" hand mailto and tel addresses to other apps; without one, a message', async () => {
    // The predicate picks the addresses that no app can open: here mailto goes through and tel is
    // refused, so one test covers both outcomes.
    const launcher = new FakeUrlLauncher((url) => url.startsWith('tel:'));
    setUrlLauncher(launcher);
    await openDetails(theirs);
    fireEvent.press(screen.getByText('Email Seller'));
    await waitFor(() =>
      expect(launcher.opened).toEqual(['mailto:ana@example.com?subject=Kivara%20Marketplace%3A%20Pixel%208']),
    );
    // With the phone address refused, the press must end in a message naming the dialer instead of
    // failing silently.
    fireEvent.press(screen.getByText('Call Seller'));
    await messageBar('No app available to open the dialer');
  });

  test("a buyer opens the seller's ownership certificate", async () => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    const certificateUrl = 'https://kivara.example/verify/abc.123.sig';
    await openDetails({ ...theirs, certificateUrl });
    fireEvent.press(screen.getByText('View Ownership Certificate'));
    await waitFor(() => expect(launcher.opened).toEqual([certificateUrl]));
  });

  test("the seller's own listing offers no certificate button", async () => {
    // The certificate address is present here, so the button is missing because the listing is the
    // caller's own and not for lack of an address.
    await openDetails({ ...mine, certificateUrl: 'https://kivara.example/verify/abc.123.sig' });
    expect(screen.queryByTestId('listing-certificate')).toBeNull();
  });

  describe('for the seller', () => {
    test.each([
      [
        'with a buyer e-mail',
        '  bea@example.com ',
        'bea@example.com',
        { transferred: true },
        'Sold. The device is now registered to the buyer.',
        undefined,
      ],
      ['without a buyer e-mail', '   ', null, {}, 'Marked as sold', 'Sold'],
    ])(
      '"Mark as Sold" %s sends the trimmed address or null, tells the outcome and closes with true',
      async (_case, typed, sent, answer, message, cachedStatus) => {
        const { devices } = await openDetails(mine);
        // Fills the device cache with device 42 as 'OnSale' before the sale, so that the last
        // assertion sees a real change and not an empty list.
        server.on('GET', '/api/Devices', { json: [deviceJson(42, { status: 'OnSale' })] });
        await act(async () => {
          await devices.loadToken();
          await devices.getUserDevices();
        });
        // The answer's transferred flag decides the message; the empty object stands for a sale
        // where no device moved.
        server.on('POST', '/api/Marketplace/L9/sold', { json: answer });
        fireEvent.press(screen.getByText('Mark as Sold'));
        expect(
          await screen.findByText(
            'If the buyer has a Kivara account, enter their email and the device will move to their account. Leave it empty if they do not use Kivara.',
          ),
        ).toBeTruthy();
        fireEvent.changeText(screen.getByTestId('buyer-email'), typed);
        // Found by its id because, with the dialog open, 'Mark as Sold' is on the screen several
        // times: the button underneath, the dialog's title and its confirm button.
        fireEvent.press(screen.getByTestId('mark-sold-confirm'));
        await messageBar(message);
        await waitFor(() => expect(currentStack()).toEqual(['Home']));
        expect(result).toBe(true);
        const [request] = server.requestsTo('POST', '/api/Marketplace/L9/sold');
        expect(request.json()).toEqual({ buyerEmail: sent });
        // The cached device must follow the sale without another request from the test.
        expect(devices.devices.find((d) => d.id === 42)?.status).toBe(cachedStatus);
      },
    );

    test('"Remove Listing" asks first; "Remove" withdraws it, the device is Active again, closes with true', async () => {
      const { devices } = await openDetails(mine);
      server.on('GET', '/api/Devices', { json: [deviceJson(42, { status: 'OnSale' })] });
      await act(async () => {
        await devices.loadToken();
        await devices.getUserDevices();
      });
      // Holds back the answer to the DELETE. Without it the request could finish before the
      // disabled state is looked at.
      const removal = new Gate();
      server.on('DELETE', '/api/Marketplace/L9', { json: { removed: true }, until: removal.opened });
      fireEvent.press(screen.getByText('Remove Listing'));
      expect(
        await screen.findByText('Take this device off the marketplace? It will go back to Active.'),
      ).toBeTruthy();
      // Matches the dialog's button alone, since 'Remove Listing' is a different whole text.
      fireEvent.press(screen.getByText('Remove'));
      await waitFor(() => expect(screen.getByTestId('remove-listing')).toBeDisabled());
      // One busy flag serves both actions, so the sale is blocked while the removal is under way.
      expect(screen.getByTestId('mark-sold')).toBeDisabled();
      removal.open();
      await messageBar('Listing removed');
      await waitFor(() => expect(currentStack()).toEqual(['Home']));
      expect(result).toBe(true);
      expect(devices.devices[0].status).toBe('Active');
    });

    test('cancelling either dialog sends nothing and leaves the buttons enabled', async () => {
      await openDetails(mine);
      fireEvent.press(screen.getByText('Remove Listing'));
      fireEvent.press(await screen.findByText('Cancel'));
      // The first dialog has to be gone before the second opens, or the next search for 'Cancel'
      // could meet two of them.
      await waitFor(() => expect(screen.queryByText('Cancel')).toBeNull());
      fireEvent.press(screen.getByText('Mark as Sold'));
      fireEvent.changeText(await screen.findByTestId('buyer-email'), 'bea@example.com');
      fireEvent.press(screen.getByText('Cancel'));
      await waitFor(() => expect(screen.queryByTestId('buyer-email')).toBeNull());
      // GET requests are left out because opening the details sends one; a removal or a sale would
      // show up as DELETE or POST.
      const sent = server.requests.filter((r) => r.method !== 'GET');
      expect(sent).toHaveLength(0);
      expect(screen.getByTestId('remove-listing')).not.toBeDisabled();
      expect(screen.getByTestId('mark-sold')).not.toBeDisabled();
      // Still 'open': cancelling a dialog closes the dialog, not the details.
      expect(result).toBe('open');
    });

    test.each([
      [
        'removal',
        'DELETE',
        '/api/Marketplace/L9',
        'Remove Listing',
        'Remove',
        'This listing cannot be removed now.',
      ],
      [
        'sale',
        'POST',
        '/api/Marketplace/L9/sold',
        'Mark as Sold',
        'mark-sold-confirm',
        "Enter the buyer's e-mail address, or leave it empty.",
      ],
    ])(
      'a refused %s shows the reason in red; the listing stays and the buttons come back',
      async (_case, method, path, button, confirmButton, reason) => {
        await openDetails(mine);
        server.on(method, path, { status: 400, json: { message: reason } });
        fireEvent.press(screen.getByText(button));
        // The hyphen tells a test id from a visible text: 'mark-sold-confirm' is looked up by id,
        // 'Remove' by its text. The sale needs the id because its visible label is not unique.
        const confirmation = confirmButton.includes('-')
          ? await screen.findByTestId(confirmButton)
          : await screen.findByText(confirmButton);
        fireEvent.press(confirmation);
        await messageBar(reason);
        expect(currentStack()).toEqual(['Home', 'ListingDetails']);
        // Checked after the message, by which time the failure path has cleared the busy flag, so
        // the seller can try again.
        expect(screen.getByTestId('remove-listing')).not.toBeDisabled();
        expect(screen.getByTestId('mark-sold')).not.toBeDisabled();
        expect(result).toBe('open');
      },
    );
  });
});
