import { Expo, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

/** One push to one phone. */
interface PushMessage {
  to: string;
  title: string;
  body: string;
}

/**
 * What became of one push: accepted by the push service; refused because the phone no longer has
 * the app (its token should go); refused for good; or not known (no answer, a server error), worth
 * another attempt.
 */
type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered'; error: string }
  | { kind: 'refused'; error: string }
  | { kind: 'retry'; error: string };

export interface PushTransport {
  send(message: PushMessage): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** Whether `token` has the form of an Expo push token. */
export function isPushToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[^\]\s]{1,200}\]$/.test(token) && Expo.isExpoPushToken(token);
}

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 500);
}

/**
 * A dispatcher that sends every request of the Expo client to `baseUrl` instead of exp.host (its
 * paths kept under the base's own path), each step bounded by `timeoutMs`: the SDK reads its address
 * once per process from the environment, and a test or a self-hosted relay needs its own per service.
 */
function relayTo(baseUrl: string, timeoutMs: number): Dispatcher {
  const base = new URL(baseUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  const agent = new Agent({ connectTimeout: timeoutMs, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  return agent.compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: base.origin, path: prefix + options.path }, handler),
  );
}

/** Pushes through the Expo push service (or a relay that speaks its API) with `expo-server-sdk`. */
export class ExpoPushTransport implements PushTransport {
  private readonly expo: Expo;
  private readonly dispatcher: Dispatcher;

  constructor(
    baseUrl: string,
    accessToken: string | null,
    private readonly timeoutMs: number,
  ) {
    this.dispatcher = relayTo(baseUrl, timeoutMs);
    this.expo = new Expo({
      httpAgent: this.dispatcher,
      ...(accessToken ? { accessToken } : {}),
      // The queue retries on its own schedule; the SDK's own retry (on 429) is kept short.
      retryMinTimeout: 200,
    });
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    let ticket: ExpoPushTicket;
    let timer: NodeJS.Timeout | undefined;
    try {
      const sent = this.expo.sendPushNotificationsAsync([
        {
          to: message.to,
          title: message.title,
          body: message.body,
          // Tapping the notification opens the alerts screen (see the app's notification handler).
          data: { url: '/alerts' },
          sound: 'default',
          priority: 'high',
          channelId: 'alerts',
        },
      ]);
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the push service did not answer in time')),
          this.timeoutMs * 3,
        );
      });
      [ticket] = await Promise.race([sent, late]);
    } catch (error) {
      const status = (error as { statusCode?: number } | null)?.statusCode;
      // A request the service refuses as such (400, 401, 403) fails again however often it is sent.
      const refused = typeof status === 'number' && status >= 400 && status < 500 && status !== 429;
      return { kind: refused ? 'refused' : 'retry', error: describe(error) };
    } finally {
      clearTimeout(timer);
    }
    if (ticket.status === 'ok') return { kind: 'sent' };
    const code = ticket.details?.error;
    const error = `${code ?? 'error'}: ${ticket.message}`.slice(0, 500);
    if (code === 'DeviceNotRegistered') return { kind: 'unregistered', error };
    if (code === 'MessageRateExceeded') return { kind: 'retry', error };
    return { kind: 'refused', error };
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}
