import type { StreamingFetch } from './streaming_fetch';

/** Android: Expo's fetch, which streams answer bodies (loaded on first use: it is a native module). */
export function createPlatformStreamingFetch(): StreamingFetch {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
  return (url, init) => fetch(url, init as never) as unknown as Promise<Response>;
}
