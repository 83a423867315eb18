import { hash, verify } from '@node-rs/argon2';
import type { PasswordHashCost } from '../config.ts';

/** Argon2id (algorithm 2 of @node-rs/argon2). */
const argon2id = 2;

export class PasswordHasher {
  private readonly dummy: Promise<string>;

  constructor(private readonly cost: PasswordHashCost) {
    // Compared against when an address has no account, so that both cases take the same time.
    this.dummy = this.hash('not a real password, only for timing');
  }

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: argon2id, ...this.cost });
  }

  /** True when `password` matches `stored`; a missing hash still costs one verification. */
  async verify(stored: string | null, password: string): Promise<boolean> {
    try {
      if (stored === null) {
        await verify(await this.dummy, password);
        return false;
      }
      return await verify(stored, password);
    } catch {
      return false;
    }
  }
}
