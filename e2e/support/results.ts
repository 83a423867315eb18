// Where the browser journeys leave what they produce (git-ignored).
import { join } from 'node:path';

import { repositoryRoot } from './service.ts';

/** Screenshots and the contrast report of the journeys. */
export const resultsDir = join(repositoryRoot, 'test-results');
