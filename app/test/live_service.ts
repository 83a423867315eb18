import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const serverDir = resolve(__dirname, '..', '..', 'server');
const START_TIMEOUT_MS = 60_000;

/** One mail from the service's development outbox. */
export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  sentAt: string;
}

/**
 * The real service, started from its own entry point as a separate process on a free loopback port,
 * with a fresh data folder and its mail kept in the outbox.
 */
export class LiveService {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    private readonly output: () => string,
  ) {}

  static async start(): Promise<LiveService> {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivara-contract-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KIVARA_DATA_DIR: dataDir,
      KIVARA_LOG_LEVEL: 'warn',
      // Cheap password hashing: the story signs in a handful of times.
      KIVARA_ARGON2_MEMORY_KIB: '1024',
      KIVARA_ARGON2_TIME_COST: '1',
    };
    delete env.KIVARA_SMTP_URL;
    delete env.KIVARA_DATABASE_URL;
    delete env.KIVARA_PUBLIC_URL;
    delete env.NODE_OPTIONS;

    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (output += chunk));

    const started = new Promise<string>((done, fail) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(new Error(`The service did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
      }, START_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: string) => {
        output += chunk;
        const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
        if (match && match[2] !== '0') {
          clearTimeout(timer);
          done(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`The service stopped during start (exit ${code}):\n${output}`));
      });
    });
    let origin: string;
    try {
      origin = await started;
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    return new LiveService(origin, child, dataDir, () => output);
  }

  /** What the service printed so far (shown when a step fails). */
  get log(): string {
    return this.output();
  }

  /** The outbox, newest mail first, read from the service's development page. */
  async outbox(): Promise<OutboxMail[]> {
    const response = await fetch(`${this.origin}/dev/outbox.json`);
    if (response.status !== 200) throw new Error(`The outbox answered ${response.status}`);
    return (await response.json()) as OutboxMail[];
  }

  /** Waits (a bounded number of polls) for a mail to `to` whose subject matches. */
  async mailTo(to: string, subject: RegExp, after = ''): Promise<OutboxMail> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const mail = (await this.outbox()).find(
        (m) => m.to === to && subject.test(m.subject) && m.sentAt >= after,
      );
      if (mail) return mail;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`No mail to ${to} matching ${subject}`);
  }

  /** Stops the process (SIGTERM, its graceful shutdown) and removes the data folder. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((done) => this.child.once('exit', done));
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The six-digit code in a mail's text. */
export function codeIn(mail: OutboxMail): string {
  const match = /\b(\d{6})\b/.exec(mail.text);
  if (!match) throw new Error(`No code in the mail "${mail.subject}"`);
  return match[1];
}

/** A 4 x 3 PNG picture, one red colour. */
export const pngBytes = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4IacBRww4OQD+cwypencvaAAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
