import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

/**
 * A local S3-protocol server (s3rver, from npm) on a loopback port, with one bucket, for the tests of
 * the object store: `env` holds the service's settings for it.
 */
export class S3Server {
  private server: S3rver | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'kivara-s3-'));
  endpoint = '';

  constructor(readonly bucket = 'kivara-media') {}

  async start(): Promise<this> {
    const server = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: this.dir,
      configureBuckets: [{ name: this.bucket, configs: [] }],
    });
    const address = await server.run();
    this.server = server;
    this.endpoint = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** Settings for a service that keeps its pictures here, under `prefix`. */
  env(prefix = 'pictures'): Record<string, string> {
    return {
      KIVARA_MEDIA_URL: `s3://${this.bucket}/${prefix}`,
      KIVARA_S3_ENDPOINT: this.endpoint,
      // s3rver's own fixed credentials.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
    };
  }

  /** The bucket's folder on disk: s3rver keeps each object's bytes in a file under it. */
  get folder(): string {
    return join(this.dir, this.bucket);
  }

  async close(): Promise<void> {
    await this.server?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
