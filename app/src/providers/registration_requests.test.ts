import { ApiConfig } from '../config/api_config';
import { type ScriptedReply, unreachableOrigin } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import {
  confirmVerificationCode,
  createAccount,
  type RequestOutcome,
  resendVerificationCode,
  sendVerificationCode,
} from './registration_requests';

const server = scriptedServiceForTests();
const email = 'new.user@example.com';

interface Call {
  name: string;
  path: string;
  /** Runs the call against the account base address. */
  run: (authBaseUrl: string) => Promise<RequestOutcome<unknown>>;
  body: Record<string, string>;
  fallback: string;
  networkText: string;
}

const calls: Call[] = [
  {
    name: 'sendVerificationCode',
    path: '/api/Auth/verify-email',
    run: (base) => sendVerificationCode(base, email),
    body: { email },
    fallback: 'Failed to send verification code.',
    networkText: 'Network error. Please check your connection.',
  },
  {
    name: 'resendVerificationCode',
    path: '/api/Auth/verify-email',
    run: (base) => resendVerificationCode(base, email),
    body: { email },
    fallback: 'Failed to resend verification code',
    networkText: 'Network error. Please try again.',
  },
  {
    name: 'confirmVerificationCode',
    path: '/api/Auth/confirm-code',
    run: (base) => confirmVerificationCode(base, email, '123456'),
    body: { email, code: '123456' },
    fallback: 'Invalid verification code',
    networkText: 'Network error. Please try again.',
  },
  {
    name: 'createAccount',
    path: '/api/Auth/register',
    // The account is created at the registration address of the service origin, not at `base`.
    run: () => createAccount(email, '123456', 'New User', 'pw-12345678'),
    body: { email, verificationCode: '123456', fullName: 'New User', password: 'pw-12345678' },
    fallback: 'Registration failed. Please try again.',
    networkText: 'Network error. Please try again.',
  },
];

const session = { token: 'tok-new', user: { id: 'u-9', email } };

describe.each(calls)('$name', (call) => {
  const authBase = () => `${server.origin}/api/Auth`;

  test('posts its fields as JSON with the plain JSON header set', async () => {
    server.on('POST', call.path, { json: session });
    expect((await call.run(authBase())).ok).toBe(true);
    const [sent] = server.requestsTo('POST', call.path);
    expect(sent.rawHeaders.filter(([name]) => /^(authorization|content-type)$/i.test(name))).toEqual([
      ['Content-Type', 'application/json'],
    ]);
    expect(sent.json()).toEqual(call.body);
  });

  test.each<[string, ScriptedReply, (fallback: string) => string]>([
    [
      'the service’s message',
      { status: 400, json: { message: 'That e-mail is taken' } },
      () => 'That e-mail is taken',
    ],
    ['an empty body', { status: 422, text: ' ' }, (fallback) => `${fallback} (422)`],
    [
      'a message in Latin-1',
      {
        status: 400,
        contentType: 'text/plain; charset=iso-8859-1',
        body: new Uint8Array([0x4e, 0x6f, 0x20, 0xe9]),
      },
      () => 'No é',
    ],
  ])('a refusal with %s settles to its message', async (_, reply, message) => {
    server.on('POST', call.path, reply);
    expect(await call.run(authBase())).toEqual({ ok: false, message: message(call.fallback) });
  });

  test('an unreachable service settles to the network text', async () => {
    const nowhere = await unreachableOrigin();
    ApiConfig.setServiceOrigin(nowhere);
    expect(await call.run(`${nowhere}/api/Auth`)).toEqual({ ok: false, message: call.networkText });
  });
});

describe('createAccount answers', () => {
  const create = () => createAccount(email, '123456', 'New User', 'pw-12345678');

  test.each<[string, ScriptedReply]>([
    ['200', { status: 200, json: session }],
    ['201', { status: 201, json: session }],
  ])('%s: the session object as sent', async (_, reply) => {
    server.on('POST', '/api/Auth/register', reply);
    expect(await create()).toEqual({ ok: true, value: session });
  });

  test('a session in the charset its Content-Type names is read in it', async () => {
    const text = '{"token":"t","user":{"id":"u","email":"a@b.c","displayName":"Zoë"}}';
    server.on('POST', '/api/Auth/register', {
      status: 201,
      contentType: 'application/json; charset=iso-8859-1',
      body: new Uint8Array(Buffer.from(text, 'latin1')),
    });
    expect(await create()).toEqual({ ok: true, value: JSON.parse(text) });
  });

  test.each<[string, ScriptedReply]>([
    ['an array', { status: 201, json: [session] }],
    ['not JSON', { status: 201, text: '<html>ok</html>' }],
    [
      'malformed UTF-8',
      { status: 201, contentType: 'application/json', body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    ],
  ])('an answer that is %s settles to the network text', async (_, reply) => {
    server.on('POST', '/api/Auth/register', reply);
    expect(await create()).toEqual({ ok: false, message: 'Network error. Please try again.' });
  });
});
