/** Waits, a bounded number of times, until `condition` holds; fails the test otherwise. */
export async function waitUntil(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 2000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
