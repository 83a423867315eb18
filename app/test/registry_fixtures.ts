import { setPreferencesStore } from '../src/platform/preferences_store';
import { MemoryPreferencesStore } from '../src/platform/preferences_store_fake';
import { setSecureStore } from '../src/platform/secure_store';
import { MemorySecureStore } from '../src/platform/secure_store_fake';
import type { ChangeNotifier } from '../src/providers/change_notifier';

/** Installs in-memory stores holding a signed-in session with this token (none for null). */
export function installSession(token: string | null): MemorySecureStore {
  setPreferencesStore(new MemoryPreferencesStore());
  const secure = new MemorySecureStore(token === null ? {} : { auth_token: token, user_data: '{"id":"u1"}' });
  setSecureStore(secure);
  return secure;
}

/** Counts the notifications of a state object from now on. */
export function countNotifications(notifier: ChangeNotifier): { readonly count: number } {
  const counter = { count: 0 };
  notifier.addListener(() => counter.count++);
  return counter;
}

/** A device as the service sends it. */
export function deviceJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    deviceName: `Device ${id}`,
    deviceModel: `Model ${id}`,
    serialNumber: `SN${id}`,
    deviceType: 'Smartphone',
    status: 'Active',
    purchaseDate: null,
    receiptImageUrl: null,
    deviceImageUrls: [],
    owner: null,
    createdAt: '2024-01-02T03:04:05Z',
    ...overrides,
  };
}

/** A marketplace listing as the service sends it. */
export function listingJson(id: string, deviceId: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    deviceId,
    price: 250000,
    description: null,
    listedDate: '2024-06-01T10:00:00Z',
    deviceName: `Device ${deviceId}`,
    deviceModel: 'Model',
    deviceType: 'Laptop',
    purchaseDate: null,
    deviceImageUrls: [],
    seller: { displayName: 'Seller', email: 'seller@example.com', phoneNumber: '', photoURL: '' },
    isMine: false,
    ...overrides,
  };
}

/** A picture as the browser's picker gives it: bytes in a Blob. */
export function pictureBlob(text: string, type = 'image/jpeg'): Blob {
  return new Blob([new TextEncoder().encode(text)], { type });
}
