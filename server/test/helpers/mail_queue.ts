import type { TestService } from './service.ts';

/** Waits (at most `timeoutMs`) until the mail queue holds nothing pending or being sent. */
export async function mailQueueSettled(s: Pick<TestService, 'app'>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const counts = await s.app.services.repos.mailQueue.counts();
    if (counts.pending === 0 && counts.sending === 0) return;
    if (Date.now() > deadline) throw new Error(`Mail still queued after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
