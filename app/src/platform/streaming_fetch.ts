import { facility } from './facility';
import { createPlatformStreamingFetch } from './streaming_fetch_platform';

/**
 * A `fetch` whose answer body can be read as it arrives (`response.body`), for the live event
 * stream: React Native's own fetch hands the body over only once it is complete.
 */
export type StreamingFetch = (url: string, init: RequestInit) => Promise<Response>;

const installed = facility<StreamingFetch>(() => createPlatformStreamingFetch());

export function streamingFetch(): StreamingFetch {
  return installed.get();
}

/** Tests install the test runner's own fetch, which streams. */
export function setStreamingFetch(fetcher: StreamingFetch): void {
  installed.set(fetcher);
}
