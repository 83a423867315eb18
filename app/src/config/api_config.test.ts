import { ScriptedServer, type ScriptedReply, unreachableOrigin } from '../../test/scripted_server';
import {
  ApiConfig,
  ApiException,
  authorizationHeaders,
  authorizedJsonHeaders,
  BodyDecodingError,
  displayText,
  jsonHeaders,
  parseServiceOrigin,
  resolveReference,
} from './api_config';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('errorMessage against real responses', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  async function messageFor(reply: ScriptedReply, fallback: string): Promise<string> {
    server.once('GET', '/answer', reply);
    const response = await fetch(`${server.origin}/answer`);
    return ApiConfig.errorMessage(response, fallback);
  }

  const a250 = 'x'.repeat(120) + ' <b>' + 'y'.repeat(126);
  const a200 = 'z'.repeat(200);
  // 199 letters and one character outside the BMP: 201 UTF-16 code units.
  const astral = 'q'.repeat(199) + '\u{1F600}';

  test.each<[string, ScriptedReply, string, string]>([
    [
      'white space only',
      { status: 404, text: ' \n\t \r\n ' },
      'Failed to load listing',
      'Failed to load listing (404)',
    ],
    ['no body at all', { status: 500 }, 'Failed to load devices', 'Failed to load devices (500)'],
    [
      'a byte-order mark and blanks only',
      { status: 503, contentType: 'application/json', body: bytes(0xef, 0xbb, 0xbf, 0x20, 0x0a) },
      'Failed',
      'Failed (503)',
    ],
    [
      'message string, own spaces kept',
      { status: 409, json: { message: '  Serial already taken ' } },
      'F',
      '  Serial already taken ',
    ],
    ['empty message string', { status: 400, json: { message: '' } }, 'F', ''],
    [
      'message is a number',
      { status: 400, text: '{"message": 5}', contentType: 'application/json' },
      'F',
      '{"message": 5}',
    ],
    [
      'message is null',
      { status: 400, text: '{"message":null}', contentType: 'application/json' },
      'F',
      '{"message":null}',
    ],
    [
      'no message member',
      { status: 400, text: '{"error":"bad"}', contentType: 'application/json' },
      'F',
      '{"error":"bad"}',
    ],
    [
      'a JSON string',
      { status: 400, text: '"Caf\\u00e9 \\"closed\\""', contentType: 'application/json' },
      'F',
      'Café "closed"',
    ],
    ['the empty JSON string', { status: 400, text: '""', contentType: 'application/json' }, 'F', ''],
    ['JSON null', { status: 500, text: 'null', contentType: 'application/json' }, 'F', 'null'],
    [
      'a JSON array',
      { status: 500, text: '[{"message":"no"}]', contentType: 'application/json' },
      'F',
      '[{"message":"no"}]',
    ],
    ['JSON true', { status: 500, text: 'true' }, 'F', 'true'],
    [
      '250 characters of HTML',
      { status: 502, text: a250, contentType: 'text/html' },
      'F',
      a250.slice(0, 200) + '...',
    ],
    ['exactly 200 characters', { status: 502, text: a200, contentType: 'text/plain' }, 'F', a200],
    [
      'a cut counted in UTF-16 code units',
      { status: 502, text: astral, contentType: 'text/plain; charset=utf-8' },
      'F',
      astral.slice(0, 200) + '...',
    ],
    [
      'message surrounded by new lines and blanks',
      {
        status: 401,
        text: '\n\n   {"message": "Invalid credentials"}  \r\n',
        contentType: 'application/json',
      },
      'F',
      'Invalid credentials',
    ],
    [
      'a Latin-1 body without a charset',
      { status: 500, contentType: 'text/plain', body: bytes(0x43, 0x61, 0x66, 0xe9) },
      'F',
      'Café',
    ],
    ['no Content-Type at all: Latin-1', { status: 500, body: bytes(0xc3, 0xa9) }, 'F', 'Ã©'],
    [
      'Latin-1 named by the charset parameter, quoted',
      { status: 500, contentType: 'application/json; charset="ISO-8859-1"', body: bytes(0x22, 0xe9, 0x22) },
      'F',
      'é',
    ],
    [
      'UTF-8 by default for application/json',
      { status: 400, contentType: 'application/json', body: utf8('{"message":"Café ✓"}') },
      'F',
      'Café ✓',
    ],
    [
      'UTF-8 named for a text body',
      { status: 400, contentType: 'text/plain;charset=UTF-8', body: utf8('Ünïcödé') },
      'F',
      'Ünïcödé',
    ],
    [
      'US-ASCII named',
      { status: 400, contentType: 'text/plain; charset=us-ascii', body: utf8('plain') },
      'F',
      'plain',
    ],
    [
      'an unknown charset reads as Latin-1',
      { status: 400, contentType: 'application/json; charset=koi8-r', body: bytes(0x22, 0xc1, 0x22) },
      'F',
      'Á',
    ],
    [
      'Unicode white space beyond ASCII is trimmed (no-break space, next line)',
      { status: 500, contentType: 'text/plain', body: bytes(0xa0, 0x85, 0x4f, 0x4b, 0x85, 0xa0, 0x20) },
      'F',
      'OK',
    ],
    [
      'white space that is only Latin-1 white space',
      { status: 500, contentType: 'text/plain', body: bytes(0xa0, 0x85) },
      'Oops',
      'Oops (500)',
    ],
  ])('%s', async (_name, reply, fallback, expected) => {
    expect(await messageFor(reply, fallback)).toBe(expected);
  });

  test.each<[string, ScriptedReply]>([
    [
      'a malformed UTF-8 JSON body',
      { status: 400, contentType: 'application/json', body: bytes(0x7b, 0xc3, 0x28, 0x7d) },
    ],
    [
      'a cut UTF-8 sequence',
      { status: 400, contentType: 'text/plain; charset=utf-8', body: bytes(0x41, 0xe2, 0x82) },
    ],
    [
      'an overlong UTF-8 form',
      { status: 400, contentType: 'text/plain; charset=utf-8', body: bytes(0xc0, 0xaf) },
    ],
    ['an encoded surrogate', { status: 400, contentType: 'application/json', body: bytes(0xed, 0xa0, 0x80) }],
    [
      'a byte above 127 in US-ASCII',
      { status: 400, contentType: 'text/plain; charset=ascii', body: bytes(0x41, 0xe9) },
    ],
  ])('%s fails with a decoding error', async (_name, reply) => {
    await expect(messageFor(reply, 'F')).rejects.toBeInstanceOf(BodyDecodingError);
  });
});

describe('resolve', () => {
  afterEach(() => ApiConfig.setServiceOrigin(null));

  test.each([
    ['uploads/devices/a.jpg', 'https://api.example.test/uploads/devices/a.jpg'],
    ['/uploads/devices/a.jpg', 'https://api.example.test/uploads/devices/a.jpg'],
    ['uploads/../media/./a.jpg', 'https://api.example.test/media/a.jpg'],
    ['../../a.jpg', 'https://api.example.test/a.jpg'],
    ['/media/a.jpg?size=small#top', 'https://api.example.test/media/a.jpg?size=small#top'],
    ['https://cdn.example.com/p/a.jpg?sig=abc', 'https://cdn.example.com/p/a.jpg?sig=abc'],
    ['http://other.example.org/a.png', 'http://other.example.org/a.png'],
    ['//cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
  ])('%s', (path, expected) => {
    ApiConfig.setServiceOrigin('https://api.example.test');
    expect(ApiConfig.resolve(path)).toBe(expected);
  });

  // The normal and abnormal examples of reference resolution against one base.
  test.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('reference %j against http://a/b/c/d;p?q', (reference, expected) => {
    expect(resolveReference('http://a/b/c/d;p?q', reference)).toBe(expected);
  });
});

describe('service origin', () => {
  afterEach(() => ApiConfig.setServiceOrigin(null));

  test.each([
    ['api.kivara.app', 'https://api.kivara.app'],
    ['https://api.kivara.app/', 'https://api.kivara.app'],
    ['  https://api.kivara.app:8443 ', 'https://api.kivara.app:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%j is accepted as %s', (setting, origin) => {
    expect(parseServiceOrigin(setting)).toBe(origin);
  });

  test.each([
    'http://api.kivara.app',
    'http://10.0.2.2:3000',
    'http://localhost.evil.example',
    'https://api.kivara.app/v1',
    'https://api.kivara.app?x=1',
    'ftp://api.kivara.app',
    'https://user@api.kivara.app',
    '',
  ])('%j is refused', (setting) => {
    expect(() => parseServiceOrigin(setting)).toThrow(/service origin/);
  });

  test('base addresses follow the origin', () => {
    ApiConfig.setServiceOrigin('http://127.0.0.1:9999/');
    expect([
      ApiConfig.baseUrl,
      ApiConfig.authBaseUrl,
      ApiConfig.devicesBaseUrl,
      ApiConfig.marketplaceBaseUrl,
      ApiConfig.registerUrl,
    ]).toEqual([
      'http://127.0.0.1:9999',
      'http://127.0.0.1:9999/api/Auth',
      'http://127.0.0.1:9999/api/Devices',
      'http://127.0.0.1:9999/api/Marketplace',
      'http://127.0.0.1:9999/api/Auth/register',
    ]);
  });

  test('without a build setting a browser page talks to its own origin, an app to the default host', () => {
    const g = globalThis as { location?: unknown };
    const saved = g.location;
    try {
      g.location = { origin: 'https://kivara.example.org' };
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./api_config') as typeof import('./api_config');
        expect(fresh.ApiConfig.devicesBaseUrl).toBe('https://kivara.example.org/api/Devices');
      });
      g.location = undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./api_config') as typeof import('./api_config');
        expect(fresh.ApiConfig.baseUrl).toBe('https://api.kivara.app');
      });
    } finally {
      g.location = saved;
    }
  });
});

describe('failures and their display text', () => {
  test('the generic failure reads "Exception: " and its message, and displays as the message', () => {
    const failure = new ApiException('Device not found');
    expect(String(failure)).toBe('Exception: Device not found');
    expect(`${failure}`).toBe('Exception: Device not found');
    expect(displayText(failure)).toBe('Device not found');
    expect(String(new ApiException(''))).toBe('Exception: ');
    expect(displayText(new ApiException(''))).toBe('');
  });

  test('other failures display unchanged, their type word included', async () => {
    const transport = await fetch(`${await unreachableOrigin()}/x`).catch((e: unknown) => e);
    expect(displayText(transport)).toMatch(/^TypeError: /);
    expect(displayText(new BodyDecodingError('Invalid UTF-8 byte sequence at offset 1'))).toBe(
      'FormatException: Invalid UTF-8 byte sequence at offset 1',
    );
    expect(displayText('Exception: plain text')).toBe('plain text');
    expect(displayText('Something else')).toBe('Something else');
  });
});

describe('header sets', () => {
  test('names, values and order', () => {
    expect(Object.entries(jsonHeaders())).toEqual([['Content-Type', 'application/json']]);
    expect(Object.entries(authorizedJsonHeaders('tok.en/1='))).toEqual([
      ['Authorization', 'Bearer tok.en/1='],
      ['Content-Type', 'application/json'],
    ]);
    expect(Object.entries(authorizationHeaders('abc'))).toEqual([['Authorization', 'Bearer abc']]);
  });
});
