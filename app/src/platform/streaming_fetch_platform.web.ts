import type { StreamingFetch } from './streaming_fetch';

/** The browser's fetch streams answer bodies (and sends the bearer header, which EventSource cannot). */
export function createPlatformStreamingFetch(): StreamingFetch {
  return (url, init) => globalThis.fetch(url, init);
}
