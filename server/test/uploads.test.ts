/*
 * Checks how the service takes multipart uploads: empty or surplus files are refused with a
 * readable message, temporary files do not stay behind, and a burst of large pictures does not
 * drive up memory. The first two tests share one service and one account and look straight into
 * its uploads folder. The memory test starts a service in a child process instead, so that the
 * buffers the test itself holds do not count towards the measured peak.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { addUser, deviceForm, freshSerial, png, startRegistry, type TestUser } from './helpers/devices.ts';
import { signUpThroughOutbox, startChildService } from './helpers/child_service.ts';
import type { TestService } from './helpers/service.ts';

describe('uploads', () => {
  let svc: TestService;
  let ann: TestUser;
  before(async () => {
    svc = await startRegistry();
    ann = await addUser(svc, 'ann.uploads@example.com');
  });
  after(async () => svc.close());

  // Counts every temporary file of the shared service, so expecting 0 works only while no other
  // upload is running.
  const uploadsLeft = () => readdirSync(join(svc.config.mediaDir, 'uploads')).length;

  test('an empty picture is refused with a sentence wherever pictures are taken; an empty file input is no file', async () => {
    const pic = await png();
    const empty = Buffer.alloc(0);
    // Taken before the refused requests, to show afterwards that none of them left a device
    // behind.
    const devices = (await (await svc.request('/api/Devices', { token: ann.token })).json()).length;
    const dispute = () => {
      const form = new FormData();
      form.append('serialNumber', 'NOBODY-HOLDS-THIS');
      form.append('statement', 'This is my device, bought new in a shop last spring.');
      form.append('evidenceImage', new Blob([]), 'evidence.jpg');
      return form;
    };
    const photo = () => {
      const form = new FormData();
      form.append('photo', new Blob([]), 'me.jpg');
      return form;
    };
    // The first case puts a good picture before the empty one, so a valid file must not carry the
    // empty one through.
    const cases: Array<[string, string, string, FormData]> = [
      [
        'a device photo',
        'POST',
        '/api/Devices/register',
        deviceForm({ serialNumber: freshSerial() }, { images: [pic, empty] }),
      ],
      [
        'a receipt',
        'POST',
        '/api/Devices/register',
        deviceForm({ serialNumber: freshSerial() }, { receipt: empty }),
      ],
      ['dispute evidence', 'POST', '/api/Devices/disputes', dispute()],
      ['a profile photo', 'POST', '/api/Auth/profile-photo', photo()],
    ];
    for (const [what, method, path, body] of cases) {
      const res = await svc.request(path, { method, token: ann.token, body });
      // The label is passed as the message, so a failure tells which of the four uploads was
      // wrongly taken.
      assert.equal(res.status, 415, what);
      assert.match(
        (await res.json()).message,
        /is empty \(0 bytes\)\. Please choose the picture again\.$/,
        what,
      );
    }
    assert.equal((await (await svc.request('/api/Devices', { token: ann.token })).json()).length, devices);

    // What a browser sends for a file input left empty: a part with no file name and no bytes.
    const form = deviceForm({ serialNumber: freshSerial() }, { images: [pic] });
    // The empty name has to be given explicitly: FormData names a Blob "blob" when none is passed,
    // and the part would then look like a chosen file.
    form.append('receiptImage', new Blob([]), '');
    const res = await svc.request('/api/Devices/register', { method: 'POST', token: ann.token, body: form });
    assert.equal(res.status, 201, await res.clone().text());
    assert.equal((await res.json()).receiptImageUrl, null);
    // Removal may finish shortly after the answer has arrived, hence the pause before counting.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(uploadsLeft(), 0, 'no temporary upload files stay');
  });

  test('a file beyond the count is refused before any of it is read, while the client is still sending', async () => {
    const pic = await png();
    // The body is put together by hand because FormData would send complete parts, and this test
    // has to stop in the middle of one.
    const boundary = 'kivaraBoundary42';
    const part = (name: string, filename: string, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        bytes,
        Buffer.from('\r\n'),
      ]);
    // The text fields and the first receipt are valid and come first, so the second receipt is the
    // only thing to object to. Names and values are paired by index: deviceName gets "Phone",
    // deviceType "Smartphone".
    const head = Buffer.concat([
      ...['deviceName', 'deviceModel', 'deviceType', 'serialNumber'].map((name, n) =>
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${['Phone', 'P1', 'Smartphone', freshSerial()][n]}\r\n`,
        ),
      ),
      part('receiptImage', 'r1.png', pic),
      // The second receipt: its header and its first kilobyte are sent, then the client goes quiet.
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="receiptImage"; filename="r2.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.alloc(1024, 7),
    ]);
    const started = Date.now();
    const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
      // Content-Length promises 50 MiB more than is ever sent. A service that read the body to its
      // end before judging it would wait for those bytes, and the 5-second timer would fail the
      // test.
      const req = httpRequest(`${svc.url}/api/Devices/register`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${ann.token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + 50 * 1024 * 1024),
        },
      });
      const timer = setTimeout(() => {
        req.destroy();
        fail(new Error('no answer while the part was still to come'));
      }, 5000);
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          clearTimeout(timer);
          req.destroy();
          done({ status: res.statusCode ?? 0, body });
        });
      });
      // Breaking off an unfinished request can raise an error on it. It is swallowed because the
      // answer or the timer settles the promise, and without a listener Node would throw.
      req.on('error', () => undefined);
      // Written without a following end(), which keeps the request open as if more were coming.
      req.write(head);
    });
    assert.equal(answer.status, 413);
    assert.match(JSON.parse(answer.body).message, /Too many files in "receiptImage": at most 1\./);
    assert.ok(Date.now() - started < 5000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(uploadsLeft(), 0);
  });
});

test("six registrations of seven 10 MB pictures at once leave the service's peak memory nearly where it was", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivara-burst-'));
  const service = await startChildService(dataDir);
  try {
    const token = await signUpThroughOutbox(service.url, dataDir, 'burst@example.com');
    // A real picture followed by padding that the decoder never reads: the bytes are what counts here.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#884422' } })
      .jpeg()
      .toBuffer();
    // The padding fills the file to 16 bytes short of 10 MiB, 10,485,744 bytes with the picture
    // included.
    const big = Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024 - jpeg.length - 16, 0x20)]);
    // Built anew for each request, because every registration needs a serial of its own; a
    // repeated one would be refused.
    const form = () => {
      const f = new FormData();
      for (const [key, value] of Object.entries({
        deviceName: 'Burst',
        deviceModel: 'B1',
        deviceType: 'Laptop',
        serialNumber: freshSerial('BURST'),
      }))
        f.append(key, value);
      // Six pictures and the receipt make seven files, about 70 MiB for each registration and 420
      // MiB for six at once.
      for (let i = 0; i < 6; i++) f.append('deviceImages', new Blob([big]), `p${i}.jpg`);
      f.append('receiptImage', new Blob([big]), 'r.jpg');
      return f;
    };
    const register = () =>
      fetch(`${service.url}/api/Devices/register`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form(),
      }).then(async (r) => [r.status, await r.text()] as const);
    // One first, so that the picture library and the code paths are loaded before the baseline.
    assert.equal((await register())[0], 201);
    // A peak never falls again, so the baseline must be read after the warm-up; the later
    // difference is then what the burst alone added.
    const baseline = service.peakRss();
    // Array.from calls register six times without awaiting, so all the uploads are under way
    // together.
    const answers = await Promise.all(Array.from({ length: 6 }, register));
    for (const [status, text] of answers) assert.equal(status, 201, text);
    const grown = service.peakRss() - baseline;
    // Held whole in memory, the 420 MB of this burst took the peak up by about as much.
    assert.ok(grown < 120 * 1024 * 1024, `peak grew by ${Math.round(grown / 1048576)} MB`);
    // Temporary files go once each answer is sent.
    const uploads = join(dataDir, 'media', 'uploads');
    // Polls for up to 100 rounds of 20 ms, about 2 seconds, and stops early once the folder is
    // empty; the assertion after it names any files left.
    for (let i = 0; i < 100 && readdirSync(uploads).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(readdirSync(uploads), []);
  } finally {
    // The child works inside dataDir, so it is stopped before the folder is removed.
    await service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
