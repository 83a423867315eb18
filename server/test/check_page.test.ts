import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  freshSerial,
  registered,
  startRegistry,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let owner: TestUser;

before(async () => {
  svc = await startRegistry();
  owner = await addUser(svc, `owner.page.${process.pid}@example.com`, 'Olive Owner');
});
after(() => svc.close());

async function checkPage(serial: string): Promise<{ status: number; html: string; headers: Headers }> {
  const res = await svc.request('/check', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ serial }).toString(),
  });
  return { status: res.status, html: await res.text(), headers: res.headers };
}

async function stolenDevice(
  verified: boolean,
  deviceName = "Olive's phone",
): Promise<{ serial: string; deviceId: number }> {
  const serial = freshSerial('WEB');
  const device = await registered(svc, owner, {
    serialNumber: serial,
    deviceName,
    deviceModel: 'Pixel 8',
  });
  const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
  assert.ok(res.status < 300, await res.text());
  if (verified) {
    await svc.app.services.db
      .updateTable('theft_reports')
      .set({ verified: 1 })
      .where('device_id', '=', device.id)
      .execute();
  }
  return { serial, deviceId: device.id };
}

describe('the public check page', () => {
  test('the form works without script and without sign-in', async () => {
    const res = await svc.request('/check');
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.match(html, /<form method="post" action="\/check"/);
    assert.match(html, /name="serial"/);
    assert.doesNotMatch(html, /<script/i);
    assert.match(res.headers.get('content-security-policy')!, /default-src 'none'/);
    assert.match(html, /href="\/site\/kivara.css"/);
  });

  test('each kind of serial gets its answer, and never the owner or the name they gave the device', async () => {
    const active = freshSerial('ACT');
    await registered(svc, owner, {
      serialNumber: active,
      deviceName: "Olive's laptop",
      deviceModel: 'ThinkPad X1',
      deviceType: 'Laptop',
    });
    const onSale = freshSerial('SAL');
    const listed = await registered(svc, owner, { serialNumber: onSale, deviceName: "Olive's tablet" });
    assert.ok(
      (await call(svc, owner, 'POST', `/api/Devices/${listed.id}/sell`, { price: 120 })).status < 300,
    );
    const unverified = await stolenDevice(false);
    const verified = await stolenDevice(true);

    const cases: Array<[string, string, RegExp[]]> = [
      ['unregistered', freshSerial('NEW'), [/Not registered on Kivara/]],
      ['registered', active, [/Registered, not reported stolen/, /ThinkPad X1/, /Laptop/, /Mar 1, 2026/]],
      ['on sale', onSale, [/Registered, not reported stolen/, /Listed for sale on the Kivara marketplace/]],
      [
        'stolen, not verified',
        unverified.serial,
        [/Reported stolen/, /on <strong>Mar 1, 2026<\/strong>/, /Theft report not verified yet/],
      ],
      ['stolen, verified', verified.serial, [/Reported stolen/, /Theft report verified by Kivara/]],
    ];
    for (const [kind, serial, expected] of cases) {
      // Typed the way people do: lower case, with spaces and hyphens.
      const typed = ` ${serial.slice(0, 4).toLowerCase()}-${serial.slice(4, 8)} ${serial.slice(8)} `;
      const page = await checkPage(typed);
      assert.equal(page.status, 200, kind);
      for (const pattern of expected) assert.match(page.html, pattern, kind);
      assert.ok(!page.html.includes(owner.email), kind);
      assert.ok(!page.html.includes('Olive'), `${kind}: no owner name, no device name`);
    }
  });

  test('empty, short, too long and hostile input is answered with a message on the page', async () => {
    const cases: Array<[string, number, RegExp]> = [
      ['   ', 400, /Please enter a serial number or IMEI to check\./],
      ['AB', 400, /Enter at least 4 characters\./],
      ['  AB3  ', 400, /Enter at least 4 characters\./],
      ['  AB34  ', 200, /AB34/],
      ['A'.repeat(101), 400, /The serial number is too long\./],
      ['<script>alert(1)</script>', 200, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/],
    ];
    for (const [typed, status, pattern] of cases) {
      const page = await checkPage(typed);
      assert.equal(page.status, status, typed);
      assert.match(page.html, pattern);
      assert.doesNotMatch(page.html, /<script>alert/);
    }
    const noBody = await svc.request('/check', { method: 'POST' });
    assert.equal(noBody.status, 400);
    const repeated = await svc.request('/check', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'serial=A&serial=B',
    });
    assert.equal(repeated.status, 400);
  });

  test('a check of a stolen device records a "web" alert and mails the owner at most once an hour', async () => {
    // Its own device name, so that mails about the other tests' devices are not counted.
    const { serial, deviceId } = await stolenDevice(false, "Olive's camera");
    const mails = () =>
      svc.smtp!.mailsTo(owner.email).filter((m) => m.subject.includes("Olive's camera was just checked"))
        .length;
    const before = 0;
    assert.equal((await checkPage(serial)).status, 200);
    for (let i = 0; i < 50 && mails() === before; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(mails(), before + 1);
    assert.equal((await checkPage(serial)).status, 200);
    svc.clock.advanceMinutes(59);
    assert.equal((await checkPage(serial)).status, 200);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mails(), before + 1, 'one mail within the hour');
    svc.clock.advanceMinutes(2);
    assert.equal((await checkPage(serial)).status, 200);
    for (let i = 0; i < 50 && mails() === before + 1; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(mails(), before + 2, 'a new mail after the hour');

    const alerts = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()) as Array<{
      deviceId: number;
      source: string;
    }>;
    const mine = alerts.filter((a) => a.deviceId === deviceId);
    assert.equal(mine.length, 4);
    assert.ok(mine.every((a) => a.source === 'web'));
    const rows = await svc.app.services.db
      .selectFrom('device_alerts')
      .select('checker_id')
      .where('device_id', '=', deviceId)
      .execute();
    assert.ok(rows.every((r) => r.checker_id === null));
  });

  test('the checks of one address are limited, with a clear page', async () => {
    svc.clock.advanceMinutes(2);
    const serial = freshSerial('LIM');
    let status = 200;
    let count = 0;
    while (status === 200 && count < 100) {
      const page = await checkPage(serial);
      status = page.status;
      count += 1;
      if (status === 429) {
        assert.match(page.html, /Too many checks/);
        assert.equal(page.headers.get('retry-after'), '60');
      }
    }
    assert.equal(status, 429);
    assert.equal(count, 61, 'sixty a minute per address');
    svc.clock.advanceMinutes(1);
    assert.equal((await checkPage(serial)).status, 200);
  });
});

describe('the pages the service renders share one stylesheet', () => {
  test('the stylesheet and the Urbanist fonts are served by the service; the reset page uses them', async () => {
    const css = await svc.request('/site/kivara.css');
    assert.equal(css.status, 200);
    assert.match(css.headers.get('content-type')!, /text\/css/);
    const text = await css.text();
    assert.match(text, /#2bb673/i);
    assert.match(text, /prefers-color-scheme: dark/);
    for (const [, url] of text.matchAll(/url\((\/site\/fonts\/[^)]+)\)/g)) {
      const font = await svc.request(url);
      assert.equal(font.status, 200, url);
      assert.equal(font.headers.get('content-type'), 'font/ttf');
      assert.ok((await font.arrayBuffer()).byteLength > 10_000);
    }
    assert.equal((await svc.request('/site/fonts/..%2F..%2Fapp.ts')).status, 404);
    assert.equal((await svc.request('/site/other.css')).status, 404);

    const reset = await svc.request('/reset-password?token=unknown');
    assert.equal(reset.status, 410);
    const html = await reset.text();
    assert.match(html, /href="\/site\/kivara.css"/);
    assert.doesNotMatch(html, /<style/);
    assert.match(reset.headers.get('content-security-policy')!, /style-src 'self'/);
  });
});
