import type { PushNotifications, PushPermission } from './push_notifications';

/**
 * Push notifications for tests: the permission as set, what the system dialog answers, a token,
 * and taps sent by `tap`.
 */
export class FakePushNotifications implements PushNotifications {
  /** How often the system dialog was shown. */
  asked = 0;
  private readonly _listeners = new Set<(address: string) => void>();

  constructor(
    public current: PushPermission = 'undetermined',
    /** What the user chooses in the system dialog. */
    public answer: PushPermission = 'granted',
    public token = 'ExponentPushToken[fake-phone]',
  ) {}

  async permission(): Promise<PushPermission> {
    return this.current;
  }

  async requestPermission(): Promise<PushPermission> {
    this.asked++;
    if (this.current === 'undetermined' || this.current === 'denied') this.current = this.answer;
    return this.current;
  }

  async pushToken(): Promise<string> {
    if (this.current !== 'granted') throw new Error('no permission');
    return this.token;
  }

  onOpen(open: (address: string) => void): () => void {
    this._listeners.add(open);
    return () => this._listeners.delete(open);
  }

  /** The user taps a notification that opens `address`. */
  tap(address = '/alerts'): void {
    for (const open of this._listeners) open(address);
  }
}
