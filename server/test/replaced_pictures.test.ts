/*
 * Checks that housekeeping deletes a picture that no record names any more, even though its
 * immediate removal never happened. Each case stores a picture, replaces or drops it while
 * `media.remove` is stubbed out, and then sweeps twice, first with fresh pending markers and then
 * with aged ones. The cases share one service and one user and run in order, so each photo case
 * starts from the account as the case before left it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { addUser, deviceForm, png, registered, type TestUser } from './helpers/devices.ts';
import { startService, type TestService } from './helpers/service.ts';

let svc: TestService;
let ann: TestUser;
before(async () => {
  svc = await startService({ smtp: false });
  ann = await addUser(svc, 'ann.replaced@example.com');
});
after(() => svc.close());

const stored = (visibility: 'public' | 'private', name: string) =>
  existsSync(join(svc.config.mediaDir, visibility, name));
/**
 * Answers '' for null, for undefined and for a URL without a name of 32 hex digits and `.jpg`.
 */
const nameOf = (url: string | null | undefined) => /([0-9a-f]{32}\.jpg)/.exec(url ?? '')?.[1] ?? '';

/**
 * Serves as both `first` and `replace` below; as a `replace` it ignores the old name it is passed.
 */
async function photoUpload(): Promise<string> {
  const body = new FormData();
  body.append('photo', new Blob([new Uint8Array(await png())], { type: 'image/jpeg' }), 'profile.jpg');
  const res = await svc.request('/api/Auth/profile-photo', { method: 'POST', body, token: ann.token });
  assert.equal(res.status, 200);
  return nameOf(((await res.json()) as { user: { photoURL: string } }).user.photoURL);
}

/** Lets the pending markers look as old as the scheduled sweep wants them (an hour and more). */
function ageMarkers(): void {
  const dir = join(svc.config.mediaDir, 'pending');
  // Two hours back is well past the hour a sweep waits, so timing near the limit cannot change the
  // result.
  const past = new Date(Date.now() - 2 * 60 * 60_000);
  for (const name of readdirSync(dir)) utimesSync(join(dir, name), past, past);
}

test('a picture let go of by an edit is swept when the process stopped before removing it', async () => {
  let deviceId = 0;
  let serial = '';
  const cases: Array<{
    name: string;
    visibility: 'public' | 'private';
    /** Stores the first picture; answers its name. */
    first(): Promise<string>;
    /** Replaces (or drops) it; answers the name now on record, '' for none. */
    replace(first: string): Promise<string>;
  }> = [
    {
      name: 'a receipt replaced by an edit',
      visibility: 'private',
      first: async () => {
        const device = await registered(svc, ann, {}, { receipt: await png() });
        // The id and serial are kept in the outer variables because `replace` edits this same
        // device.
        deviceId = device.id;
        serial = device.serialNumber;
        return nameOf(device.receiptImageUrl);
      },
      replace: async () => {
        const res = await svc.request(`/api/Devices/${deviceId}`, {
          method: 'PUT',
          token: ann.token,
          body: deviceForm({ serialNumber: serial }, { receipt: await png(50, 40) }),
        });
        assert.equal(res.status, 200);
        return nameOf(((await res.json()) as { receiptImageUrl: string }).receiptImageUrl);
      },
    },
    {
      name: 'a profile photo replaced by another',
      visibility: 'public',
      first: photoUpload,
      replace: photoUpload,
    },
    {
      name: 'a profile photo removed',
      visibility: 'public',
      first: photoUpload,
      replace: async () => {
        const res = await svc.request('/api/Auth/user-profile', {
          method: 'PUT',
          token: ann.token,
          json: { displayName: 'Ann', photoURL: '' },
        });
        assert.equal(res.status, 200);
        return '';
      },
    },
  ];
  const media = svc.app.services.media;
  // Bound to its object, since the method is put back below as a plain property after being taken
  // off it.
  const remove = media.remove.bind(media);
  for (const { name, visibility, first, replace } of cases) {
    const old = await first();
    // A sweep an hour on finds it on record and lets it be from then on.
    ageMarkers();
    await svc.app.services.housekeeping.runOnce();
    assert.ok(stored(visibility, old), `${name}: the first picture is stored`);
    // The process stops once the record let go of the old picture, before the picture is removed.
    media.remove = async () => undefined;
    let current: string;
    try {
      current = await replace(old);
    } finally {
      // Restored even when the replacement fails, so the sweeps below work with the real removal.
      media.remove = remove;
    }
    assert.notEqual(current, old, name);
    assert.ok(stored(visibility, old), `${name}: the old picture is left on disk`);
    // An empty answer shows that the old picture is no longer on record, so only its age protects
    // it from the next sweep.
    assert.deepEqual([...(await svc.app.services.repos.referencedPictures([old]))], [], name);

    await svc.app.services.housekeeping.runOnce();
    assert.ok(stored(visibility, old), `${name}: a sweep leaves a picture let go of within the hour`);
    // Ageing the markers is all the test changes between the sweep that spares the file and the
    // one that deletes it.
    ageMarkers();
    await svc.app.services.housekeeping.runOnce();
    assert.equal(stored(visibility, old), false, `${name}: the sweep removes the old picture`);
    // Skipped for a removed photo, where `current` is '' and there is no file to look for.
    if (current) assert.ok(stored(visibility, current), `${name}: the picture on record stays`);
  }
});
