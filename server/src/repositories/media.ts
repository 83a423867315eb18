import type { Db } from '../db/database.ts';

/**
 * Which stored picture names records point to, for the media sweep. Every column that holds a
 * stored picture name belongs here: a picture no record names is removed by the sweep.
 */
export class MediaReferenceRepository {
  constructor(private readonly db: Db) {}

  async referenced(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (names.length === 0) return found;
    const images = await this.db
      .selectFrom('device_images')
      .select('name')
      .where('name', 'in', names)
      .execute();
    const receipts = await this.db
      .selectFrom('devices')
      .select('receipt_image as name')
      .where('receipt_image', 'in', names)
      .execute();
    const evidence = await this.db
      .selectFrom('disputes')
      .select('evidence_image as name')
      .where('evidence_image', 'in', names)
      .execute();
    // Profile photos are kept as their public address, "/media/<name>".
    const photos = await this.db
      .selectFrom('users')
      .select('photo_url as name')
      .where(
        'photo_url',
        'in',
        names.map((n) => `/media/${n}`),
      )
      .execute();
    for (const row of [...images, ...receipts, ...evidence]) if (row.name) found.add(row.name);
    for (const row of photos) if (row.name) found.add(row.name.slice('/media/'.length));
    return found;
  }
}
