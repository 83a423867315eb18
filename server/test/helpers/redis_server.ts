import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's redis-server, or the one KIVARA_TEST_REDIS_SERVER names; null when there is none. */
export function redisServerBinary(): string | null {
  const named = process.env.KIVARA_TEST_REDIS_SERVER?.trim();
  if (named) return existsSync(named) ? named : null;
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/** Why a test that needs its own Redis cannot run here, or false when it can. */
export const noRedisServer: string | false = redisServerBinary()
  ? false
  : 'redis-server is not installed (apt-get install redis-server)';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/**
 * A throwaway Redis of the test's own on a loopback port, which the test may stop and start again
 * (on the same port) to show what the service does while Redis is away.
 */
export class RedisServer {
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'kivara-redis-'));
  port = 0;

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts redis-server on this port; false when it did not come up (the port was taken). */
  private async launch(): Promise<boolean> {
    const args = ['--bind', '127.0.0.1', '--port', String(this.port), '--save', '', '--appendonly', 'no'];
    const child = spawn(redisServerBinary()!, [...args, '--dir', this.dir], { stdio: 'ignore' });
    this.child = child;
    for (let i = 0; i < 50 && child.exitCode === null; i++) {
      if (await answersPing(this.port)) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    await this.stop();
    return false;
  }

  async start(): Promise<this> {
    if (!redisServerBinary()) throw new Error('redis-server is not installed');
    for (let attempt = 0; attempt < 5; attempt++) {
      this.port = await freePort();
      if (await this.launch()) return this;
    }
    throw new Error('redis-server did not start');
  }

  /** Stops the server at once (what a crash or a network cut looks like to the client). */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Starts it again on the same port, empty. */
  async restart(): Promise<void> {
    if (!(await this.launch())) throw new Error(`redis-server did not start again on port ${this.port}`);
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
