/*
 * Exercises the HTTP client against a scripted server: what a request looks like on arrival, how
 * uploads report progress and failure, and how answers and refusals are decoded. The tests share
 * one server, started once and reset before each of them. A test first registers the answer for a
 * method and path, then sends, and finally checks the reply or the request the server recorded.
 */
import { ScriptedServer, type ScriptedReply, unreachableOrigin } from '../../test/scripted_server';
import {
  ApiException,
  authorizationHeaders,
  authorizedJsonHeaders,
  BodyDecodingError,
  jsonHeaders,
} from '../config/api_config';
import {
  HttpClient,
  type HttpMethod,
  type RequestBody,
  sendRequest,
  type ServiceReply,
  UPLOAD_FAILED_MESSAGE,
} from './http_client';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Tests take the first recorded request of a path, and one compares the whole list, so requests
// left from an earlier test would mislead them.
beforeEach(() => server.reset());

/**
 * Bodies given as raw bytes let a test fix the encoding itself, including sequences that no text
 * encoder would produce.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

/** The answer to one GET of a scripted reply. */
async function replyTo(reply: ScriptedReply): Promise<ServiceReply> {
  // The answer is registered just before its request, and the reply comes back with its body
  // unread for the caller to decode.
  server.once('GET', '/answer', reply);
  return sendRequest('GET', `${server.origin}/answer`, jsonHeaders());
}

/** The names and values of the headers a test chose, in the order they arrived. */
function chosenHeaders(rawHeaders: [string, string][]): [string, string][] {
  // The platform's client adds headers of its own, so only these two are compared. The match
  // ignores case, but the names keep the spelling in which they arrived.
  return rawHeaders.filter(([name]) => /^(authorization|content-type)$/i.test(name));
}

describe('requests as sent', () => {
  const form = () => {
    const data = new FormData();
    data.append('serialNumber', 'PF3ABC12');
    data.append('evidenceImage', new Blob([bytes(1, 2, 3)]), 'evidence.jpg');
    return data;
  };

  // Each row gives a title, method, headers, body and the text expected on arrival. The price
  // shows that JSON text is not parsed and written again, which would turn 12.0 into 12. The null
  // in the object must survive as null, and a missing body must arrive as empty text.
  test.each<[string, HttpMethod, Record<string, string>, RequestBody | undefined, string]>([
    [
      'a JSON object, as UTF-8 JSON text',
      'POST',
      jsonHeaders(),
      { name: 'Zoë', n: null },
      '{"name":"Zoë","n":null}',
    ],
    [
      'JSON text as the caller wrote it',
      'POST',
      authorizedJsonHeaders('t'),
      '{"price":12.0}',
      '{"price":12.0}',
    ],
    ['no body', 'GET', authorizedJsonHeaders('tok.en/1='), undefined, ''],
    ['no body, with DELETE', 'DELETE', authorizedJsonHeaders('t'), undefined, ''],
  ])(
    '%s: the method, exactly the given headers in order, and the body',
    async (_, method, headers, body, sent) => {
      server.on(method, '/api/Things', { status: 204 });
      const reply = await sendRequest(method, `${server.origin}/api/Things`, headers, body);
      expect(reply.status).toBe(204);
      const [recorded] = server.requestsTo(method, '/api/Things');
      // Comparing entry lists checks spelling, values and order together, and a second copy of
      // either header would fail it too.
      expect(chosenHeaders(recorded.rawHeaders)).toEqual(Object.entries(headers));
      expect(recorded.text()).toBe(sent);
    },
  );

  test('a multipart form goes with the authorisation alone and the content type of its boundary', async () => {
    server.on('PUT', '/api/Things', { status: 200 });
    // No content type is passed: the boundary is made along with the body, so the caller cannot
    // know it beforehand.
    await sendRequest('PUT', `${server.origin}/api/Things`, authorizationHeaders('abc'), form());
    const [recorded] = server.requestsTo('PUT', '/api/Things');
    // This relies on the authorisation arriving ahead of the content type.
    const [authorization, contentType] = chosenHeaders(recorded.rawHeaders);
    expect(authorization).toEqual(['Authorization', 'Bearer abc']);
    expect(contentType[1]).toMatch(/^multipart\/form-data; boundary=/);
    expect(recorded.multipart().map((p) => [p.name, p.filename, p.text()])).toEqual([
      ['serialNumber', null, 'PF3ABC12'],
      ['evidenceImage', 'evidence.jpg', '\u0001\u0002\u0003'],
    ]);
  });

  // Resolving '/3/sell' as a URL against the base would replace its whole path and lose
  // '/api/Things', whereas joining the texts keeps it.
  test('a client joins its base address and each path as texts, reading the base at each request', async () => {
    server.on('GET', '/api/Things', { status: 200 }).on('GET', '/api/Things/3/sell', { status: 200 });
    server.on('GET', '/api/Other', { status: 200 });
    let base = `${server.origin}/api/Things`;
    // The client holds a function, not a text, so the later change of `base` reaches the same
    // client.
    const client = new HttpClient(() => base);
    for (const path of ['', '?sort=Newest&search=a%20b', '/3/sell'])
      await client.send('GET', path, jsonHeaders());
    base = `${server.origin}/api/Other`;
    await client.send('GET', '', jsonHeaders());
    // The space written as %20 in the path is expected as + in the recorded query.
    expect(server.requests.map((r) => `${r.path}|${r.query}`)).toEqual([
      '/api/Things|',
      '/api/Things|sort=Newest&search=a+b',
      '/api/Things/3/sell|',
      '/api/Other|',
    ]);
  });

  // The origins are functions because the table is built before the server has started. The drop
  // must also be registered inside the test, after the reset.
  test.each<[string, () => Promise<string>]>([
    ['nothing listens', unreachableOrigin],
    [
      'the connection is dropped',
      async () => {
        server.on('GET', '/answer', { drop: true });
        return server.origin;
      },
    ],
  ])('a transport failure (%s) is the platform client’s, unchanged', async (_, origin) => {
    // The catch turns the rejection into a value to inspect. If the request succeeded, the value
    // would be a reply and the text comparison below would fail.
    const failure = await sendRequest('GET', `${await origin()}/answer`, jsonHeaders()).catch(
      (e: unknown) => e,
    );
    // Node's client raises its TypeError from outside the test's realm: compared by its text form.
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(String(failure)).toBe('TypeError: fetch failed');
  });
});

describe('multipart uploads', () => {
  /** A form with one picture of `size` bytes. */
  const pictureForm = (size: number) => {
    const data = new FormData();
    data.append('deviceName', 'Phone');
    // The size sets the picture alone; the multipart body around it is larger by its boundaries,
    // part headers and the name field.
    data.append('deviceImages', new Blob([new Uint8Array(size).fill(7)]), 'device_image_0.jpg');
    return data;
  };

  test('progress is told in rising amounts up to the whole body the server received', async () => {
    server.on('POST', '/api/Devices/register', { status: 201, json: { id: 7 } });
    const told: [number, number][] = [];
    const reply = await sendRequest(
      'POST',
      `${server.origin}/api/Devices/register`,
      authorizationHeaders('t'),
      pictureForm(200_000),
      (sent, total) => told.push([sent, total]),
    );
    expect(reply.status).toBe(201);
    expect(await reply.text()).toBe('{"id":7}');
    const [recorded] = server.requestsTo('POST', '/api/Devices/register');
    // The total must match the full multipart body, not just the 200,000 bytes of the picture.
    const whole = recorded.body.length;
    // A single call at the end would satisfy the other checks, so more than one is required.
    expect(told.length).toBeGreaterThan(1);
    expect(told.every(([, total]) => total === whole)).toBe(true);
    const sent = told.map(([amount]) => amount);
    // Sorting works in place, hence the copy. The comparator is needed because the default order
    // compares numbers as text, putting 100000 before 65536. Equal neighbours are allowed.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent[sent.length - 1]).toBe(whole);
    expect(recorded.multipart()[1].data.length).toBe(200_000);
  });

  // A null message marks the answer that has no body: it is discarded instead of being read for a
  // message.
  test.each<[string, ScriptedReply, number, string | null]>([
    [
      'a refusal keeps its status, headers and body',
      { status: 409, json: { message: 'Taken' } },
      409,
      'Taken',
    ],
    ['an answer without a body', { status: 204 }, 204, null],
  ])('%s', async (_, answer, status, message) => {
    server.on('PUT', '/api/Things', { ...answer, headers: { 'X-Request-Id': 'r1' } });
    const reply = await sendRequest(
      'PUT',
      `${server.origin}/api/Things`,
      authorizationHeaders('t'),
      pictureForm(10),
    );
    expect(reply.status).toBe(status);
    // The header is sent as X-Request-Id and asked for in lower case, so uploads must also ignore
    // the case of names.
    expect(reply.header('x-request-id')).toBe('r1');
    if (message === null) await reply.discard();
    else expect(await reply.errorMessage('Failed')).toBe(message);
  });

  // Unlike the plain requests above, which pass on the platform's TypeError, a broken upload must
  // give an ApiException with a fixed sentence. No progress callback is passed, so this holds
  // without one.
  test.each<[string, () => Promise<string>]>([
    ['nothing listens', unreachableOrigin],
    [
      'the connection is cut',
      async () => {
        server.on('POST', '/answer', { drop: true });
        return server.origin;
      },
    ],
  ])('an upload that breaks off (%s) fails with its sentence', async (_, origin) => {
    const failure = await sendRequest(
      'POST',
      `${await origin()}/answer`,
      authorizationHeaders('t'),
      pictureForm(50_000),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as Error).message).toBe(UPLOAD_FAILED_MESSAGE);
  });
});

describe('answers read', () => {
  // The same "é" is two bytes in UTF-8 and the single byte 0xe9 in Latin-1. Byte 0x85 tells true
  // Latin-1 from the platform's TextDecoder, which treats that label as windows-1252 and would
  // give an ellipsis. TextDecoder also drops a byte-order mark by default, while here it must
  // stay.
  test.each<[string, ScriptedReply, string]>([
    [
      'JSON without a charset is UTF-8',
      { contentType: 'application/json', body: bytes(0x22, 0xc3, 0xa9, 0x22) },
      '"é"',
    ],
    [
      'the charset named (Latin-1)',
      { contentType: 'application/json; charset=ISO-8859-1', body: bytes(0x22, 0xe9, 0x22) },
      '"é"',
    ],
    [
      'text without a charset is Latin-1, byte for byte',
      { contentType: 'text/plain', body: bytes(0x61, 0x85) },
      'a\u0085',
    ],
    [
      'a byte-order mark stays in the text',
      { contentType: 'application/json', body: bytes(0xef, 0xbb, 0xbf, 0x31) },
      '\ufeff1',
    ],
  ])('text(): %s', async (_, reply, text) => {
    expect(await (await replyTo(reply)).text()).toBe(text);
  });

  // 0xe9 is beyond the 7 bits of US-ASCII, and 0xc3 opens a two-byte sequence that the quote 0x22
  // cannot complete. Both must fail rather than yield a replacement character.
  test.each<[string, ScriptedReply]>([
    [
      'a byte above 127 in US-ASCII',
      { contentType: 'application/json; charset=us-ascii', body: bytes(0x7b, 0xe9, 0x7d) },
    ],
    ['a cut UTF-8 sequence', { contentType: 'application/json', body: bytes(0x22, 0xc3, 0x22) }],
  ])('text() fails on %s with the decoder’s failure', async (_, reply) => {
    await expect((await replyTo(reply)).text()).rejects.toBeInstanceOf(BodyDecodingError);
  });

  test('header() reads a response header by any case of its name', async () => {
    const reply = await replyTo({ status: 200, headers: { Link: '</api/Things?page=2>; rel="next"' } });
    expect(reply.header('link')).toBe('</api/Things?page=2>; rel="next"');
    expect(reply.header('X-Absent')).toBeNull();
  });
});

describe('refusals', () => {
  // The "ä" is one byte in Latin-1 and malformed as UTF-8, so the first row passes only if the
  // named charset is used. The 202 is refused although it is a success code, because only the
  // given list counts; its plain text comes out trimmed.
  test.each<[string, ScriptedReply, readonly number[], string]>([
    [
      'the service’s message, decoded by the charset named',
      {
        status: 404,
        contentType: 'application/json; charset=iso-8859-1',
        body: bytes(...Buffer.from('{"message":"Gerät fehlt"}', 'latin1')),
      },
      [200],
      'Gerät fehlt',
    ],
    [
      'an empty body: the fallback and the status',
      { status: 500, text: '' },
      [200],
      'Failed to load devices (500)',
    ],
    ['a status outside a longer list', { status: 202, text: ' queued ' }, [200, 204], 'queued'],
  ])('%s', async (_, reply, accepted, message) => {
    const failure = await (
      await replyTo(reply)
    )
      .expectStatus(accepted, 'Failed to load devices')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe(`Exception: ${message}`);
  });

  test('an accepted status passes and leaves the body to be read', async () => {
    const reply = await replyTo({ status: 204, text: '' });
    await reply.expectStatus([200, 204], 'Failed');
    const listed = await replyTo({ status: 200, json: { id: 1 } });
    await listed.expectStatus([200], 'Failed');
    // The body can be read only once, so this passes only if expectStatus leaves it untouched for
    // an accepted status.
    expect(await listed.text()).toBe('{"id":1}');
  });

  test('a refusal whose body is malformed in its charset fails with the decoder’s failure', async () => {
    // The byte 0xff cannot occur in UTF-8, so there is no message to extract, and the fallback
    // must not hide that.
    const reply = await replyTo({ status: 409, contentType: 'text/plain; charset=utf-8', body: bytes(0xff) });
    await expect(reply.refuse('Failed')).rejects.toBeInstanceOf(BodyDecodingError);
  });

  test('errorMessage() gives the line without failing', async () => {
    const reply = await replyTo({ status: 429, json: { message: ' Too many ' } });
    // The message from JSON keeps its outer spaces, whereas the plain text ' queued ' above loses
    // them.
    expect(await reply.errorMessage('Failed')).toBe(' Too many ');
  });
});
