// The route table's addresses: which stack an address opens, and which address a stack shows.
import { addresses } from '../routes';
import { _resetAddressForTesting, createAppLinking, rememberAddress, routesForAddress } from './navigation';

const linking = createAppLinking(addresses);
const pathOf = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!({ index: routes.length - 1, routes } as never, linking.config as never);

afterEach(() => _resetAddressForTesting());

test.each<[string, unknown]>([
  ['/', [{ name: 'Home', params: undefined }]],
  ['/market', [{ name: 'Home', params: { tab: 'market' } }]],
  ['/no-such-tab', [{ name: 'Home', params: undefined }]],
  ['/devices/12', [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 12 } }]],
  ['/listings/l-9', [{ name: 'Home' }, { name: 'ListingDetails', params: { listingId: 'l-9' } }]],
  ['/transfers/t-3', [{ name: 'Home' }, { name: 'TransferOffer', params: { offerId: 't-3' } }]],
  ['/account/security', [{ name: 'Home' }, { name: 'Security', params: undefined }]],
  ['/check-device', [{ name: 'Home' }, { name: 'CheckDevice', params: undefined }]],
  [
    '/check-device?listingDeviceId=42&listingDeviceName=Pixel%208',
    [
      { name: 'Home' },
      { name: 'CheckDevice', params: { listingDeviceId: 42, listingDeviceName: 'Pixel 8' } },
    ],
  ],
  ['/check-device?listingDeviceId=forty', null],
  ['/check-device?listingDeviceId=4&listingDeviceId=2', null],
  [
    '/devices/12?deviceId=13&other=1',
    [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 12 } }],
  ],
  ['/devices/twelve', null],
  ['/sign-in', null],
  ['/no/such/page', null],
])('%s opens %j', (path, routes) => {
  expect(routesForAddress(path)).toEqual(routes);
});

test.each<[string, { name: string; params?: object }[], string]>([
  ['the dashboard', [{ name: 'Home' }], '/'],
  ['a tab', [{ name: 'Home', params: { tab: 'devices' } }], '/devices'],
  [
    'a pushed device, without its result key',
    [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 12, __resultKey: 'r4' } }],
    '/devices/12',
  ],
  [
    'a listing opened with the listing in hand',
    [{ name: 'Home' }, { name: 'ListingDetails', params: { listing: { id: 'l-9', deviceName: 'Pixel' } } }],
    '/listings/l-9',
  ],
  [
    'a form over a device: the device',
    [
      { name: 'Home' },
      { name: 'DeviceDetails', params: { deviceId: 12 } },
      { name: 'EditDevice', params: { device: { id: 12 } } },
    ],
    '/devices/12',
  ],
  ['a check', [{ name: 'Home' }, { name: 'CheckDevice', params: { __resultKey: 'r2' } }], '/check-device'],
  [
    "a listing's check: the listing's device",
    [
      { name: 'Home' },
      { name: 'ListingDetails', params: { listingId: 'l-9' } },
      {
        name: 'CheckDevice',
        params: { listingDeviceId: 42, listingDeviceName: 'Pixel 8', __resultKey: 'r3' },
      },
    ],
    '/check-device?listingDeviceId=42&listingDeviceName=Pixel%208',
  ],
  ['sign-in', [{ name: 'Login' }], '/sign-in'],
])('%s: the address of the stack', (_name, routes, path) => {
  expect(pathOf(routes)).toBe(path);
});

test('the splash keeps the address the app was opened with until it is used', () => {
  expect(pathOf([{ name: 'Splash' }])).toBe('/');
  rememberAddress('/devices/12');
  expect(pathOf([{ name: 'Splash' }])).toBe('/devices/12');
  expect(pathOf([{ name: 'BiometricLock' }])).toBe('/devices/12');
});
