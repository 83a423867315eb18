import { ApiConfig } from '../src/config/api_config';
import { ScriptedServer } from './scripted_server';

/**
 * The scripted loopback server as the app's service for one test file: it listens before the
 * file's first test and closes after its last. Before each test its scripts and recorded requests
 * are cleared and the app's service origin points at it; after each test the origin goes back to
 * the build setting. Call it at the top level of the test file.
 */
export function scriptedServiceForTests(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    ApiConfig.setServiceOrigin(server.origin);
  });
  afterEach(() => ApiConfig.setServiceOrigin(null));
  return server;
}
