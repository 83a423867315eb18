// Starts the real service on a free loopback port with a fresh data folder, serving the web build of
// the app, with mail going to a real SMTP listener on loopback.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp, type App } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { startSmtpListener, type SmtpListener } from './smtp_listener.ts';

export const repositoryRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/** The web build the journeys run against: app/dist, or the folder named by KIVARA_E2E_WEB_DIR. */
export const webDir = process.env.KIVARA_E2E_WEB_DIR || join(repositoryRoot, 'app', 'dist');

/** A decoded JSON answer, read by the journeys as plain objects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type JsonBody = any;

export interface RunningService {
  app: App;
  /** "http://127.0.0.1:<port>" */
  url: string;
  smtp: SmtpListener;
  dataDir: string;
  /** A JSON request to the service; answers the status and the decoded body. */
  json(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ status: number; body: JsonBody }>;
  stop(): Promise<void>;
}

export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run build:web" first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-e2e-'));
  const smtp = await startSmtpListener();
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    KIVARA_DATA_DIR: dataDir,
    KIVARA_WEB_DIR: webDir,
    KIVARA_SMTP_URL: smtp.url,
    KIVARA_ARGON2_MEMORY_KIB: '64',
    KIVARA_ARGON2_TIME_COST: '1',
    KIVARA_LOG_LEVEL: 'silent',
    ...env,
  });
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  config.publicUrl = url;
  return {
    app,
    url,
    smtp,
    dataDir,
    async json(method, path, body, token) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
    async stop() {
      await app.close();
      await smtp.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
