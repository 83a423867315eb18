import type { DeviceAuth, DeviceAuthRequest } from './device_auth';

/** What the fake answers to one prompt: a result, or an error to raise. */
export type FakeAuthOutcome = { result: boolean } | { error: Error };

/** Device authentication for tests: answers prompts from a script and records each request. */
export class FakeDeviceAuth implements DeviceAuth {
  readonly requests: DeviceAuthRequest[] = [];
  private readonly _outcomes: FakeAuthOutcome[] = [];
  /** What `isDeviceSupported` answers, or an error it raises. */
  supported: boolean | Error = true;

  /** Queues the outcome of the next prompt; unqueued prompts succeed. */
  willAnswer(...outcomes: FakeAuthOutcome[]): this {
    this._outcomes.push(...outcomes);
    return this;
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async authenticate(request: DeviceAuthRequest): Promise<boolean> {
    this.requests.push(request);
    const outcome = this._outcomes.shift() ?? { result: true };
    if ('error' in outcome) throw outcome.error;
    return outcome.result;
  }
}
