/**
 * The picture bytes a marketplace grid of 600 listings loads: each card shows its listing's first
 * picture, by its card-sized rendition (`deviceThumbnailUrls`) against the stored photo
 * (`deviceImageUrls`) that cards loaded before. The listings are registered through the service with
 * one photo each, as the app sends them, and the grid's pages are read as the app reads them.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { seed, tokenOf } from './seed.ts';

interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * The figures arrive already formatted as text, units and rounding included, so a reader of a row
 * cannot calculate with them.
 */
export interface GridRow {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  goal?: string;
}

const LISTINGS = 600;
/**
 * Listing n belongs to account n % 60, so the 600 listings spread evenly, ten to each account.
 */
const ACCOUNTS = 60;

/**
 * A phone-like photo of 3000 × 2250 pixels: a gradient with soft texture, whose stored 2048-pixel
 * JPEG is ~350 KB as the stored photos of phones measured (about 345 KB).
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 3000;
  const height = 2250;
  // The noise starts at a quarter of the photo's width and height (2250 / 4 rounded up to 563) and
  // is enlarged, so its grains span several pixels. Independent noise in every pixel would
  // compress far worse as JPEG.
  const noise = await sharp(randomBytes(750 * 563 * 3), { raw: { width: 750, height: 563, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .blur(1.2)
    .raw()
    .toBuffer();
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      // Centres a noise byte on zero: 0 becomes -26, 128 becomes 0 and 255 about +25.8. The same n
      // goes to all three channels, so the texture changes brightness, not hue.
      const n = ((noise[i] - 128) * 26) / 128;
      // A Buffer stores numbers modulo 256, so the clamp matters: at x = 0 with n = -26 the red
      // would wrap to 230, a bright speck in a dark area.
      raw[i] = Math.max(0, Math.min(255, x / 14 + n));
      raw[i + 1] = Math.max(0, Math.min(255, y / 10 + n));
      raw[i + 2] = Math.max(0, Math.min(255, (x + y) / 24 + 40 + n));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function bytesAt(url: string): Promise<number> {
  const res = await fetch(url);
  // An error body must not be counted as picture bytes, so any other status ends the measurement.
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return (await res.arrayBuffer()).byteLength;
}

export async function gridPictures(
  database: string,
  startService: (database: string) => Promise<Service>,
  say: (line: string) => void,
): Promise<GridRow[]> {
  // Asks for accounts but no devices or listings, since those are registered through the service
  // below.
  await seed(database, { devices: 0, listings: 0, accounts: ACCOUNTS }, say);
  const photo = await phonePhoto();
  const service = await startService(database);
  try {
    say(`grid: registering and listing ${LISTINGS} devices with one photo each`);
    const list = async (n: number) => {
      const headers = {
        authorization: `Bearer ${tokenOf(n % ACCOUNTS)}`,
        'x-forwarded-for': `10.9.${n >> 8}.${n & 255}`,
      };
      const body = new FormData();
      body.append('deviceName', `Grid phone ${n}`);
      body.append('deviceModel', 'G1');
      body.append('deviceType', 'Smartphone');
      body.append('serialNumber', `GRID${process.pid}X${n}`);
      body.append('deviceImages', new Blob([new Uint8Array(photo)]), 'photo.jpg');
      // No content type is set here: fetch derives it from the form, with the multipart boundary.
      const registered = await fetch(`${service.url}/api/Devices/register`, {
        method: 'POST',
        headers,
        body,
      });
      if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
      const { id } = (await registered.json()) as { id: number };
      // Listing needs the id from the registration answer and the same account's token, so these
      // two requests run in order.
      const sold = await fetch(`${service.url}/api/Devices/${id}/sell`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ price: 100 + n, description: null }),
      });
      if (sold.status !== 200) throw new Error(`listing answered ${sold.status}`);
    };
    // Batches of eight, each awaited before the next. LISTINGS must stay a multiple of eight, or
    // the last batch would register more than that.
    for (let n = 0; n < LISTINGS; n += 8) await Promise.all(Array.from({ length: 8 }, (_, k) => list(n + k)));

    // The grid's pages, as the app follows them.
    const cards: Array<{ photo: string; thumbnail: string }> = [];
    let next: string | null = `${service.url}/api/Marketplace?sort=newest`;
    while (next && cards.length < LISTINGS) {
      // The type is written out because `next` is assigned from `res` further down, which would
      // make the inference circular.
      const res: Response = await fetch(next, { headers: { authorization: `Bearer ${tokenOf(0)}` } });
      const page = (await res.json()) as Array<{ deviceImageUrls: string[]; deviceThumbnailUrls: string[] }>;
      // Pages are taken whole, so the count can pass LISTINGS; the figures below therefore divide
      // by cards.length.
      for (const l of page) cards.push({ photo: l.deviceImageUrls[0], thumbnail: l.deviceThumbnailUrls[0] });
      const link = /<([^>]+)>;\s*rel="next"/.exec(res.headers.get('link') ?? '');
      next = link ? new URL(link[1], service.url).href : null;
    }
    let photos = 0;
    let thumbnails = 0;
    for (const card of cards) {
      photos += await bytesAt(service.url + card.photo);
      thumbnails += await bytesAt(service.url + card.thumbnail);
    }
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    return [
      {
        figure: `grid of ${cards.length} listings: picture bytes (MB)`,
        value: mb(thumbnails),
        baseline: `${mb(photos)} with the photos`,
        ratio: (thumbnails / photos).toFixed(3),
        goal: '< 15',
      },
      {
        figure: 'one card picture (KB): rendition · photo',
        value: `${(thumbnails / cards.length / 1024).toFixed(1)} · ${(photos / cards.length / 1024).toFixed(1)}`,
      },
    ];
  } finally {
    // Also reached when a request above throws, so the service does not outlive a failed run.
    await service.stop();
  }
}
