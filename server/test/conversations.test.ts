/*
 * Drives the message relay between someone who checked a stolen device and its owner through the
 * JSON API, the website forms and the staff console. One service, with its mail server and movable
 * clock, is started before the tests and shared by them, so each test makes its own accounts and
 * devices. A typical test reports a device stolen, opens a conversation as the checker, answers as
 * the owner, and compares what each side gets back. Where mails matter, the queue must settle
 * before they are read. The clock only moves forward, so time added by one test stays for those
 * after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from './helpers/accounts.ts';
import { call, registered, stolenReport, addUser, type TestUser } from './helpers/devices.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService, type TestService } from './helpers/service.ts';
import { signInToConsole } from './helpers/staff_console.ts';

/**
 * Lives at module level because Seen.mails reads it as well as the tests.
 */
let svc: TestService;
before(async () => {
  svc = await startService();
});
after(async () => svc.close());

/**
 * Only the fields the tests look at. `mine` depends on who asks: the same message is true for its
 * writer and false for the other side.
 */
interface ConversationJson {
  id: string;
  role: string;
  isBlocked: boolean;
  isClosed: boolean;
  deviceIsStolen: boolean;
  messages: Array<{ mine: boolean; text: string }>;
}

/** Every text one side of the relay was shown: answers and mail bodies. */
class Seen {
  /**
   * Grows during a test and is searched once at the end, so a text left out of it goes unchecked.
   */
  readonly texts: string[] = [];
  /**
   * Hands the text back unchanged, so a call can wrap an expression that is about to be matched.
   */
  add(text: string): string {
    this.texts.push(text);
    return text;
  }
  /**
   * A body can be read only once, so it is taken as text, recorded and then parsed. Recording the
   * raw JSON means that fields absent from T are searched too. T itself is a cast and checks
   * nothing.
   */
  async json<T>(res: Response): Promise<T> {
    return JSON.parse(this.add(await res.text())) as T;
  }
  /**
   * Takes the mails that have arrived by now. Call it after mailQueueSettled, or a mail still
   * queued is missed.
   */
  mails(address: string): void {
    for (const mail of svc.smtp!.mailsTo(address)) this.add(`${mail.subject}\n${mail.text}\n${mail.html}`);
  }
  /** Fails when any of `secrets` was shown to this side. */
  never(secrets: string[]): void {
    for (const text of this.texts)
      for (const secret of secrets)
        assert.ok(!text.toLowerCase().includes(secret.toLowerCase()), `shown: ${secret}`);
  }
}

/**
 * Registers a device and reports it stolen, checking the report here so that a failure does not
 * surface later as a refused conversation. The result is the answer to the registration, from
 * before the report: use its id and serial number, not its status.
 */
async function stolenDevice(owner: { token: string; id?: string }, name = 'Stolen phone') {
  // Accounts from both signUp and addUser are passed in. The cast is unchecked and relies on the
  // helpers needing no more than both of them have.
  const user = owner as TestUser;
  const device = await registered(svc, user, { deviceName: name });
  assert.equal(
    (await call(svc, user, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport)).status,
    200,
  );
  return device;
}

/** A form post to a page, as a browser sends it. */
async function postForm(path: string, fields: Record<string, string>) {
  // No token is passed, so the page sees a visitor without an account. URLSearchParams escapes
  // line breaks and control characters, which lets odd texts arrive as they were written.
  const res = await svc.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Returns the whole address and throws when the text has none. The last part may hold dots, so a
 * full stop written directly after the link would be taken as part of it.
 */
const linkIn = (text: string) => /https?:\/\/\S+\/check\/replies\/[A-Za-z0-9._-]+/.exec(text)![0];

describe('the relay between a checker and the owner', () => {
  test('a website checker and the owner write back and forth; neither is shown the other', async () => {
    const owner = await signUp(svc, { fullName: 'Olivia Nansubuga' });
    const device = await stolenDevice(owner);
    const checkerEmail = 'walter.web@example.com';
    // The check comes before the message so that the owner could get an alert from each. The count
    // of one further down shows that the two are merged.
    await svc.request('/check', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `serial=${device.serialNumber}`,
    });
    const ownerSeen = new Seen();
    const checkerSeen = new Seen();

    const form = await svc.request(`/check/contact?serial=${device.serialNumber}`);
    assert.match(checkerSeen.add(await form.text()), /What happened/);
    // replyContact is left empty on purpose: the owner's view below must then have no line for it.
    // checkerEmail is for the relay alone and must not show up on the owner's side.
    const sent = await postForm('/check/contact', {
      serial: device.serialNumber,
      whatHappened: 'A man offered it to me at the market. See https://example.org/ad',
      whereAndWhen: 'Owino market, Saturday noon',
      replyContact: '',
      checkerEmail,
    });
    assert.equal(sent.status, 200, sent.html);
    assert.match(checkerSeen.add(sent.html), /Message sent/);
    // The first mail to the checker has to be out before the owner replies, since the mails are
    // told apart by their position below.
    await mailQueueSettled(svc);

    const alerts = await ownerSeen.json<Array<{ conversationId?: string }>>(
      await call(svc, owner as unknown as TestUser, 'GET', '/api/Devices/alerts'),
    );
    // Not every alert has to carry a conversation, so the first one that does is taken.
    const conversationId = alerts.find((a) => a.conversationId)?.conversationId;
    assert.ok(conversationId, 'the alert carries the conversation');
    assert.equal(alerts.length, 1, 'the check and the message share one alert');
    const opened = await ownerSeen.json<ConversationJson>(
      await call(svc, owner as unknown as TestUser, 'GET', `/api/Conversations/${conversationId}`),
    );
    assert.equal(opened.role, 'owner');
    // Anchored at both ends, so the opening message is exactly these two labelled lines. An empty
    // replyContact adds no third line.
    assert.match(
      opened.messages[0].text,
      /^What happened: A man offered it to me at the market\. See https:\/\/example\.org\/ad\nWhere and when: Owino market, Saturday noon$/,
    );
    const reply = await call(
      svc,
      owner as unknown as TestUser,
      'POST',
      `/api/Conversations/${conversationId}/messages`,
      {
        text: 'Thank you! Which stall?',
      },
    );
    assert.equal(reply.status, 200);
    ownerSeen.add(await reply.text());
    await mailQueueSettled(svc);

    // mails[0] was sent when the checker wrote, mails[1] when the owner replied.
    const mails = svc.smtp!.mailsTo(checkerEmail);
    assert.equal(mails.length, 2, 'the link when writing, then the reply');
    const link = linkIn(mails[0].text);
    // Both mails lead to the same address, so the checker can go on from either one.
    assert.equal(linkIn(mails[1].text), link);
    // Only the path is requested, so the host named in the mail does not matter here.
    const page = await svc.request(new URL(link).pathname);
    const html = checkerSeen.add(await page.text());
    assert.match(html, /Thank you! Which stall\?/);
    // Addresses in a message stay text.
    assert.ok(!html.includes('href="https://example.org/ad"'));

    const answered = await postForm(new URL(link).pathname, { text: 'Stall 14, near the gate.' });
    assert.equal(answered.status, 200);
    assert.match(checkerSeen.add(answered.html), /Your reply was sent/);
    await mailQueueSettled(svc);
    const after = await ownerSeen.json<ConversationJson>(
      await call(svc, owner as unknown as TestUser, 'GET', `/api/Conversations/${conversationId}`),
    );
    // The opening message has two lines, so only the first line of each text is compared. This
    // pins the order, oldest first, and who wrote what from the owner's point of view.
    assert.deepEqual(
      after.messages.map((m) => [m.mine, m.text.split('\n')[0]]),
      [
        [false, 'What happened: A man offered it to me at the market. See https://example.org/ad'],
        [true, 'Thank you! Which stall?'],
        [false, 'Stall 14, near the gate.'],
      ],
    );
    // Mails are added only now, after the last wait for the queue, and the search comes after them
    // so that subjects and bodies are covered too.
    ownerSeen.mails(owner.email);
    checkerSeen.mails(checkerEmail);
    ownerSeen.never([checkerEmail, 'walter']);
    checkerSeen.never([owner.email, 'Olivia', 'Nansubuga']);
    // A link with another signature opens nothing.
    const forged = await svc.request(new URL(link).pathname.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')));
    // The last character always changes: an A becomes B, anything else becomes A. The path keeps
    // its length but never equals the real one.
    assert.equal(forged.status, 404);
    assert.match(await forged.text(), /Conversation not found/);
  });

  test('a signed-in checker writes from the app and reads the reply; neither sees the other', async () => {
    const owner = await signUp(svc, { fullName: 'Odette Wamala' });
    const checker = await signUp(svc, { fullName: 'Kwame Zawadi' });
    const device = await stolenDevice(owner, 'Work laptop');
    const o = owner as unknown as TestUser;
    const c = checker as unknown as TestUser;
    const ownerSeen = new Seen();
    const checkerSeen = new Seen();
    // The answer to the check is recorded as well, because it is the first thing about this device
    // the checker is shown.
    checkerSeen.add(
      await (await call(svc, c, 'GET', `/api/Devices/check?serial=${device.serialNumber}`)).text(),
    );
    const created = await call(svc, c, 'POST', '/api/Conversations', {
      serialNumber: device.serialNumber,
      whatHappened: 'Seen on a selling site.',
      whereAndWhen: 'Yesterday, online',
      replyContact: 'call 0700 000000',
    });
    assert.equal(created.status, 201);
    const conversation = await checkerSeen.json<ConversationJson>(created);
    assert.equal(conversation.role, 'checker');
    const owners = await ownerSeen.json<Array<{ id: string }>>(
      await call(svc, o, 'GET', '/api/Conversations'),
    );
    // The owner's account is new, so the list must hold this conversation and nothing else.
    assert.deepEqual(
      owners.map((x) => x.id),
      [conversation.id],
    );
    ownerSeen.add(await (await call(svc, o, 'GET', '/api/Devices/alerts')).text());
    const got = await ownerSeen.json<ConversationJson>(
      await call(svc, o, 'GET', `/api/Conversations/${conversation.id}`),
    );
    // A contact the checker types in is passed on as a line of the message. What stays hidden is
    // the account's own name and address, which are searched for at the end.
    assert.match(got.messages[0].text, /How to reach me: call 0700 000000/);
    ownerSeen.add(
      await (
        await call(svc, o, 'POST', `/api/Conversations/${conversation.id}/messages`, {
          text: 'Please call the police.',
        })
      ).text(),
    );
    const read = await checkerSeen.json<ConversationJson>(
      await call(svc, c, 'GET', `/api/Conversations/${conversation.id}`),
    );
    // The checker wrote first and the owner second, which gives true, false. The owner would see
    // the same two messages as false, true.
    assert.deepEqual(
      read.messages.map((m) => m.mine),
      [true, false],
    );
    await mailQueueSettled(svc);
    ownerSeen.mails(owner.email);
    checkerSeen.mails(checker.email);
    // The app request gave no address to mail, yet the reply arrives at the one the checker signed
    // up with.
    assert.ok(svc.smtp!.mailsTo(checker.email).some((m) => /Please call the police/.test(m.text)));
    ownerSeen.never([checker.email, 'Kwame', 'Zawadi']);
    checkerSeen.never([owner.email, 'Odette', 'Wamala']);
    // Somebody else cannot read it.
    const stranger = await addUser(svc, 'stranger-reader@example.com');
    // 404 and not 403, so the answer does not confirm that the conversation exists.
    assert.equal((await call(svc, stranger, 'GET', `/api/Conversations/${conversation.id}`)).status, 404);
  });

  test('bad messages are answered with a sentence and kept nowhere', async () => {
    const owner = await addUser(svc, 'bad-input-owner@example.com');
    const checker = await addUser(svc, 'bad-input-checker@example.com');
    const device = await stolenDevice(owner);
    // Each case is a label for failures, the text, and the sentence expected. Blank text counts as
    // empty, and 2,001 characters is the first length refused. The last two patterns match only
    // the start of their sentence.
    const cases: Array<[string, string, RegExp]> = [
      ['empty', '', /^Please write what happened\.$/],
      ['blank', ' \n\t ', /^Please write what happened\.$/],
      ['over the limit', 'x'.repeat(2001), /^Please keep what happened to 2,000 characters\.$/],
      [
        'markup',
        'Look <script>alert(1)</script>',
        /^Please write plain text, without HTML or other markup\.$/,
      ],
      ['a tag', '<b>bold</b>', /^Please write plain text, without HTML or other markup\.$/],
      ['control characters', 'bell \u0007 here', /^The message holds a character that cannot be used/],
      ['direction overrides', 'abc \u202e def', /^The message holds a character that cannot be used/],
    ];
    // Every text is sent through the app and through the website form, since both ways in must
    // refuse it with 400.
    for (const [name, text, says] of cases) {
      const res = await call(svc, checker, 'POST', '/api/Conversations', {
        serialNumber: device.serialNumber,
        whatHappened: text,
        whereAndWhen: 'Here',
      });
      assert.equal(res.status, 400, name);
      assert.match(((await res.json()) as { message: string }).message, says, name);
      const page = await postForm('/check/contact', {
        serial: device.serialNumber,
        whatHappened: text,
        whereAndWhen: 'Here',
      });
      assert.equal(page.status, 400, name);
      // The refusal page must not contain the raw tag. This bites for the two markup cases; the
      // other texts hold neither string.
      assert.ok(!page.html.includes('<script>alert') && !page.html.includes('<b>bold'), name);
    }
    // 2,000 characters exactly are fine.
    const ok = await call(svc, checker, 'POST', '/api/Conversations', {
      serialNumber: device.serialNumber,
      whatHappened: 'y'.repeat(2000),
      whereAndWhen: 'Here',
    });
    // The same checker was refused for every case above and is still let in, so refused texts do
    // not use up the three conversations a day.
    assert.equal(ok.status, 201);
    const { id } = (await ok.json()) as ConversationJson;
    // A blank reply in an open conversation gets a sentence of its own, different from the one for
    // a blank opening message.
    const blank = await call(svc, owner, 'POST', `/api/Conversations/${id}/messages`, { text: '   ' });
    assert.deepEqual(await blank.json(), { message: 'Please write a message.' });
    const got = (await (
      await call(svc, owner, 'GET', `/api/Conversations/${id}`)
    ).json()) as ConversationJson;
    // The one message is the opening text of 2,000 characters; the blank reply was not stored.
    assert.equal(got.messages.length, 1);
  });

  test('only a stolen device of somebody else can be contacted', async () => {
    const owner = await addUser(svc, 'not-stolen-owner@example.com');
    const active = await registered(svc, owner);
    const stolen = await stolenDevice(owner);
    const form = { whatHappened: 'Seen', whereAndWhen: 'Here' };
    const checker = await addUser(svc, 'not-stolen-checker@example.com');
    // An active device and an unknown serial get the same sentence, so the checker cannot tell
    // which serials are registered. `as const` keeps each row a tuple; without it `who` and
    // `serial` would share one mixed type.
    for (const [who, serial, message] of [
      [checker, active.serialNumber, 'Only the owner of a device reported stolen can be contacted.'],
      [checker, 'NO-SUCH-SERIAL-1', 'Only the owner of a device reported stolen can be contacted.'],
      [owner, stolen.serialNumber, 'This is your own device.'],
    ] as const) {
      const res = await call(svc, who, 'POST', '/api/Conversations', { serialNumber: serial, ...form });
      assert.equal(res.status, 409);
      assert.deepEqual(await res.json(), { message });
    }
  });
});

describe('limits', () => {
  test('three conversations a day per checker, on the app and on the website', async () => {
    const owner = await addUser(svc, 'limit-owner@example.com');
    const checker = await addUser(svc, 'limit-checker@example.com');
    const devices = [];
    // One device per message, four in all, so the refusal below comes from the checker's count and
    // not from a count on one device.
    for (let n = 0; n < 4; n++) devices.push(await stolenDevice(owner, `Phone ${n}`));
    const body = (serial: string) => ({ serialNumber: serial, whatHappened: 'Seen', whereAndWhen: 'Here' });
    for (let n = 0; n < 3; n++)
      assert.equal(
        (await call(svc, checker, 'POST', '/api/Conversations', body(devices[n].serialNumber))).status,
        201,
      );
    const fourth = await call(svc, checker, 'POST', '/api/Conversations', body(devices[3].serialNumber));
    assert.equal(fourth.status, 429);
    assert.deepEqual(await fourth.json(), {
      message: 'You have contacted owners three times today. Please try again tomorrow.',
    });
    // A refused message does not count: the first after a day goes through.
    svc.clock.advance(24 * 60 * 60 * 1000 + 1000);
    // A fresh session replaces the one made before the jump, so the outcome does not depend on how
    // long a session lasts.
    const { token } = await svc.app.services.sessions.create(checker.id);
    assert.equal(
      (await call(svc, { ...checker, token }, 'POST', '/api/Conversations', body(devices[3].serialNumber)))
        .status,
      201,
    );

    // Website messages sent earlier in these tests are more than a day old by the shared clock, so
    // the count starts from nothing. Run before the jump, fewer than three might get through.
    const fields = { serial: devices[0].serialNumber, whatHappened: 'Seen', whereAndWhen: 'Here' };
    for (let n = 0; n < 3; n++) assert.equal((await postForm('/check/contact', fields)).status, 200);
    const refused = await postForm('/check/contact', fields);
    assert.equal(refused.status, 429);
    assert.match(refused.html, /three times today/);
  });

  test('twenty conversations a day per stolen device', async () => {
    const owner = await addUser(svc, 'device-limit-owner@example.com');
    const device = await stolenDevice(owner);
    const body = { serialNumber: device.serialNumber, whatHappened: 'Seen', whereAndWhen: 'Here' };
    // Twenty accounts write once each, so nobody comes near the personal limit of three and only
    // the device's count fills up.
    for (let n = 0; n < 20; n++) {
      const checker = await addUser(svc, `device-limit-${n}@example.com`);
      assert.equal((await call(svc, checker, 'POST', '/api/Conversations', body)).status, 201, `${n}`);
    }
    // A new account with no conversations yet: its refusal, the 21st message for this device, can
    // only be due to the device.
    const late = await addUser(svc, 'device-limit-late@example.com');
    const refused = await call(svc, late, 'POST', '/api/Conversations', body);
    assert.equal(refused.status, 429);
    assert.deepEqual(await refused.json(), {
      message: 'This owner has received many messages today. Please try again tomorrow.',
    });
    // The checker's own count was given back.
    const other = await stolenDevice(owner, 'Other phone');
    assert.equal(
      (await call(svc, late, 'POST', '/api/Conversations', { ...body, serialNumber: other.serialNumber }))
        .status,
      201,
    );
  });
});

describe('blocking, reporting and staff closing', () => {
  let staff: SignedUp;
  before(async () => {
    staff = await signUp(svc, { fullName: 'Stan Staff' });
    // The role is written straight to the database. The console sign-in happens later, inside the
    // test, when the role is already in place.
    await svc.app.services.db
      .updateTable('users')
      .set({ role: 'staff' })
      .where('email', '=', staff.email)
      .execute();
  });

  test('a blocked conversation takes no more messages; a reported one shows in the console, and staff close it', async () => {
    const owner = await addUser(svc, 'block-owner@example.com');
    const checker = await addUser(svc, 'block-checker@example.com');
    const device = await stolenDevice(owner);
    // Starts a new conversation on each call, from the same checker about the same device. Two
    // calls stay below the limit of three a day.
    const open = async () =>
      (await (
        await call(svc, checker, 'POST', '/api/Conversations', {
          serialNumber: device.serialNumber,
          whatHappened: 'Rude words here',
          whereAndWhen: 'Somewhere',
        })
      ).json()) as ConversationJson;

    const blocked = await open();
    const done = (await (
      await call(svc, owner, 'POST', `/api/Conversations/${blocked.id}/block`)
    ).json()) as ConversationJson;
    assert.equal(done.isBlocked, true);
    const refused = await call(svc, checker, 'POST', `/api/Conversations/${blocked.id}/messages`, {
      text: 'Hello?',
    });
    assert.equal(refused.status, 409);
    assert.deepEqual(await refused.json(), { message: 'This conversation is blocked.' });
    // Only the owner blocks or reports.
    assert.equal((await call(svc, checker, 'POST', `/api/Conversations/${blocked.id}/report`)).status, 404);

    // Opening another one works although the first is blocked: a block covers one conversation,
    // not the checker.
    const reported = await open();
    const marked = (await (
      await call(svc, owner, 'POST', `/api/Conversations/${reported.id}/report`)
    ).json()) as ConversationJson;
    // Reporting blocks as well, with no separate call to block.
    assert.equal(marked.isBlocked, true);
    // Hides the global console for the rest of this test, so console.log is not available here.
    const console = await signInToConsole(svc, staff.email, staff.password);
    const list = await console.get('/staff/conversations');
    assert.equal(list.status, 200);
    assert.match(list.html, new RegExp(`conversation-${reported.id}`));
    assert.ok(!list.html.includes(`conversation-${blocked.id}`), 'only reported ones');
    assert.match(list.html, /Rude words here/);
    // The close request needs the token from a page of this same session. The exec throws if the
    // list shows no form.
    const csrf = /name="csrf" value="([^"]+)"/.exec(list.html)![1];
    const closed = await console.post(`/staff/conversations/${reported.id}/close`, { csrf });
    // The redirect is not followed automatically, so its target is fetched by hand to see the
    // notice.
    assert.equal(closed.status, 303);
    const after = await console.get(closed.location!);
    assert.match(after.html, /The conversation is closed/);
    const got = (await (
      await call(svc, owner, 'GET', `/api/Conversations/${reported.id}`)
    ).json()) as ConversationJson;
    assert.equal(got.isClosed, true);
    // This conversation is both blocked and closed, and the answer names the closing, so that
    // state is reported first.
    const late = await call(svc, owner, 'POST', `/api/Conversations/${reported.id}/messages`, {
      text: 'One more',
    });
    assert.deepEqual(await late.json(), { message: 'Kivara staff closed this conversation.' });
    // Only the staff's closing is logged under this id; the owner's report leaves no entry there.
    const entries = await svc.app.services.db
      .selectFrom('audit_log')
      .select('action')
      .where('subject_id', '=', reported.id)
      .execute();
    assert.deepEqual(
      entries.map((e) => e.action),
      ['conversation.close'],
    );
    // Without a staff session the close is refused.
    const anonymous = await postForm(`/staff/conversations/${blocked.id}/close`, { csrf });
    // The token is sent without the staff session it came from. Any answer will do except the 303
    // that a successful close gives.
    assert.notEqual(anonymous.status, 303);
  });

  test("removing an account's conversations (account deletion) removes them for both sides", async () => {
    const owner = await addUser(svc, 'removal-owner@example.com');
    const checker = await addUser(svc, 'removal-checker@example.com');
    const device = await stolenDevice(owner);
    const created = (await (
      await call(svc, checker, 'POST', '/api/Conversations', {
        serialNumber: device.serialNumber,
        whatHappened: 'Seen',
        whereAndWhen: 'Here',
      })
    ).json()) as ConversationJson;
    // Calls the repository directly instead of deleting the account. The result is the number of
    // conversations removed, and the checker had one.
    assert.equal(await svc.app.services.repos.conversations.removeAllOf(checker.id), 1);
    assert.equal((await call(svc, owner, 'GET', `/api/Conversations/${created.id}`)).status, 404);
    // The 404 alone would also fit a hidden conversation, so the message rows are looked up in the
    // table itself.
    const left = await svc.app.services.db
      .selectFrom('conversation_messages')
      .select('id')
      .where('conversation_id', '=', created.id)
      .execute();
    assert.deepEqual(left, []);
  });
});
