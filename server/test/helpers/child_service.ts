import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface ChildService {
  child: ChildProcess;
  url: string;
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string | null>;
  /** The process's peak resident memory so far (VmHWM), in bytes. */
  peakRss(): number;
  kill(signal?: NodeJS.Signals): Promise<number | string | null>;
}

/** The settings every child service of the tests starts with; `env` adds to them. */
export function childEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    KIVARA_DATA_DIR: dataDir,
    KIVARA_WEB_DIR: join(dataDir, 'no-web-build'),
    KIVARA_ARGON2_MEMORY_KIB: '64',
    KIVARA_ARGON2_TIME_COST: '1',
    KIVARA_LOG_LEVEL: 'warn',
    ...env,
  };
}

/** Starts the service as its own process (src/main.ts) and waits until it listens. */
export async function startChildService(
  dataDir: string,
  env: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...childEnv(dataDir, env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | string | null>((done) =>
    child.on('exit', (code, signal) => done(code ?? signal)),
  );
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start; output: ${out}`)), timeoutMs);
    const check = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', () => {
      clearTimeout(timer);
      fail(new Error(`service exited; output: ${out}`));
    });
  });
  return {
    child,
    url,
    output: () => out,
    exited,
    peakRss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = /VmHWM:\s+(\d+) kB/.exec(status);
      return kb ? Number(kb[1]) * 1024 : 0;
    },
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Signs up through the API with the code read from the outbox files of `dataDir`; answers the token. */
export async function signUpThroughOutbox(url: string, dataDir: string, email: string): Promise<string> {
  const post = (path: string, json: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
  const sent = await post('/api/Auth/verify-email', { email });
  if (sent.status !== 200) throw new Error(`verify-email answered ${sent.status}`);
  let code: string | null = null;
  for (let i = 0; i < 200 && !code; i++) {
    for (const name of readdirSync(join(dataDir, 'outbox')).filter((n) => n.endsWith('.json'))) {
      const mail = JSON.parse(readFileSync(join(dataDir, 'outbox', name), 'utf8')) as {
        to: string;
        text: string;
      };
      if (mail.to === email) code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? null;
    }
    if (!code) await new Promise((r) => setTimeout(r, 25));
  }
  if (!code) throw new Error(`no code mailed to ${email}`);
  if ((await post('/api/Auth/confirm-code', { email, code })).status !== 200)
    throw new Error('confirm-code refused');
  const created = await post('/api/Auth/register', {
    email,
    verificationCode: code,
    fullName: 'Child Test',
    password: 'Child-Test-Pass-1',
  });
  if (created.status !== 201) throw new Error(`register answered ${created.status}: ${await created.text()}`);
  return ((await created.json()) as { token: string }).token;
}
