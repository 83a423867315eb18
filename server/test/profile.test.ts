import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { putJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';

const maxUpload = 300_000;

async function png(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 43, g: 182, b: 115 } } })
    .png()
    .toBuffer();
}

/** Upload as the app does: field "photo", file name "profile.jpg", type "image/jpeg" whatever it holds. */
async function upload(s: TestService, token: string | undefined, bytes: Buffer, field = 'photo') {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'profile.jpg');
  const res = await s.request('/api/Auth/profile-photo', { method: 'POST', body, token });
  return { status: res.status, body: (await res.json()) as { message?: string; user?: SignedUp['user'] } };
}

describe('profile and photos', () => {
  let s: TestService;
  let account: SignedUp;
  before(async () => {
    s = await startService({ env: { KIVARA_MAX_UPLOAD_BYTES: String(maxUpload) } });
    account = await signUp(s, { fullName: 'Photo Owner' });
  });
  after(async () => s.close());

  test('a PNG profile photo is stored as a JPEG under /media and served back', async () => {
    const res = await upload(s, account.token, await png());
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const url = res.body.user!.photoURL!;
    assert.match(url, /^\/media\/[0-9a-f]{32}\.jpg$/);
    const served = await fetch(s.url + url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.width, 64);
    assert.equal(meta.height, 48);

    // The session's user record shows it too.
    const check = await s.request('/api/Auth/validate-token', { token: account.token });
    assert.equal(((await check.json()) as { user: { photoURL: string } }).user.photoURL, url);
  });

  test('metadata is stripped and the picture is turned upright', async () => {
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({
        orientation: 6,
        exif: { IFD0: { Artist: 'Secret Person', Copyright: 'Home address' } },
      })
      .toBuffer();
    assert.ok((await sharp(tagged).metadata()).exif, 'the fixture carries EXIF');
    const res = await upload(s, account.token, tagged);
    assert.equal(res.status, 200);
    const bytes = Buffer.from(await (await fetch(s.url + res.body.user!.photoURL!)).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.exif, undefined);
    assert.equal(meta.orientation, undefined);
    assert.equal(bytes.includes(Buffer.from('Secret Person')), false);
    assert.deepEqual([meta.width, meta.height], [20, 40]);
  });

  test('a new photo replaces the old file; a null photoURL leaves the photo, "" removes it', async () => {
    const first = await upload(s, account.token, await png(10, 10));
    const second = await upload(s, account.token, await png(12, 12));
    assert.equal((await fetch(s.url + first.body.user!.photoURL!)).status, 404, 'the old file is gone');

    const renamed = await putJson(
      s,
      '/api/Auth/user-profile',
      { displayName: ' Renamed ', photoURL: null },
      account.token,
    );
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal(renamed.body.user.displayName, 'Renamed');
    assert.equal(renamed.body.user.photoURL, second.body.user!.photoURL);

    const removed = await putJson(
      s,
      '/api/Auth/user-profile',
      { displayName: 'Renamed', photoURL: '' },
      account.token,
    );
    assert.equal(removed.body.user.photoURL, null);
    assert.equal((await fetch(s.url + second.body.user!.photoURL!)).status, 404);

    const foreign = await putJson(
      s,
      '/api/Auth/user-profile',
      { displayName: 'Renamed', photoURL: 'https://elsewhere.example/x.jpg' },
      account.token,
    );
    assert.equal(foreign.status, 400);
    const empty = await putJson(
      s,
      '/api/Auth/user-profile',
      { displayName: '  ', photoURL: null },
      account.token,
    );
    assert.equal(empty.status, 400);
  });

  test('uploads that are not pictures, too large, or unauthenticated are refused with a message', async () => {
    const cases: Array<[string, () => Promise<Awaited<ReturnType<typeof upload>>>, number, RegExp]> = [
      [
        'text file',
        async () => upload(s, account.token, Buffer.from('hello, this is not a picture at all\n')),
        415,
        /not a picture/,
      ],
      [
        'damaged PNG',
        async () => upload(s, account.token, Buffer.concat([(await png()).subarray(0, 40), randomBytes(60)])),
        415,
        /could not be read/,
      ],
      ['too large', async () => upload(s, account.token, randomBytes(maxUpload + 10)), 413, /too large/],
      ['no file', async () => upload(s, account.token, await png(), 'picture'), 400, /not expected/],
      ['no token', async () => upload(s, undefined, await png()), 401, /sign in/],
    ];
    for (const [name, run, status, message] of cases) {
      const res = await run();
      assert.equal(res.status, status, name);
      assert.match(res.body.message ?? '', message, name);
    }
    const json = await s.request('/api/Auth/profile-photo', {
      method: 'POST',
      json: {},
      token: account.token,
    });
    assert.equal(json.status, 400);
  });

  test('malformed multipart bodies answer 400 with a message, never 500', async () => {
    const bodies: Array<[string, string]> = [
      ['multipart/form-data', 'garbage'],
      [
        'multipart/form-data; boundary=XX',
        '--XX\r\nContent-Disposition: form-data; name="photo"; filename="a"\r\n\r\nabc',
      ],
      ['multipart/form-data; boundary=XX', '--XX\r\nbroken header\r\n\r\nabc\r\n--XX--\r\n'],
      ['multipart/form-data; boundary=XX', ''],
    ];
    for (const [type, body] of bodies) {
      const res = await s.request('/api/Auth/profile-photo', {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
        token: account.token,
      });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof ((await res.json()) as { message: unknown }).message, 'string');
    }
  });

  test('private pictures are served only at an unexpired signed address', async () => {
    const { media } = s.app.services;
    const name = await media.save(
      await sharp(await png())
        .jpeg()
        .toBuffer(),
      'private',
    );
    const signed = media.signedPath(name, 60);
    assert.equal((await fetch(s.url + signed)).status, 200);
    assert.equal((await fetch(`${s.url}/media/${name}`)).status, 404, 'not under the public address');
    // A signature with its first character changed (to another one: it may have been "A" already).
    const forged = signed.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`);
    assert.equal((await fetch(s.url + forged)).status, 404);
    assert.equal((await fetch(s.url + signed.replace(/expires=\d+/, (m) => `${m}9`))).status, 404);
    assert.equal((await fetch(`${s.url}/media/private/${name}`)).status, 400);
    s.clock.advance(61_000);
    assert.equal((await fetch(s.url + signed)).status, 404);
  });
});
