/*
 * Checks the scripted HTTP server by sending it real fetch requests over loopback and comparing
 * both sides: what the client gets back, and what the server recorded. One server instance serves
 * the whole suite, and its routes and recorded requests are shared state that is emptied before
 * each test. Each test therefore scripts its routes first, then fetches, then reads the records.
 */
import { waitFor } from '@testing-library/react-native';

import { Gate, ScriptedServer, unreachableOrigin } from './scripted_server';

describe('scripted loopback server', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  // Clears scripts and records but keeps the listening port, so `requests[0]` below is the current
  // test's own first request.
  beforeEach(() => server.reset());

  test('answers with scripted status, headers and raw bytes, and records the request', async () => {
    // 0xE9 is "é" in ISO-8859-1 but malformed alone in UTF-8, so the answer is compared as bytes;
    // decoding it as text would lose the value.
    server.on('POST', '/api/Things/:id', {
      status: 418,
      contentType: 'text/plain; charset=iso-8859-1',
      body: new Uint8Array([0x63, 0xe9]),
    });
    const response = await fetch(`${server.origin}/api/Things/42?serial=A%20B`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: 'é' }),
    });
    expect(response.status).toBe(418);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=iso-8859-1');
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual([0x63, 0xe9]);
    // The recorded path excludes the query, so the lookup omits `?serial=...`.
    const [recorded] = server.requestsTo('POST', '/api/Things/42');
    expect(recorded.params).toEqual({ id: '42' });
    expect(recorded.query.get('serial')).toBe('A B');
    expect(recorded.headers.authorization).toBe('Bearer t');
    expect(recorded.json()).toEqual({ a: 'é' });
  });

  test('one-shot answers come first, in order, then the persistent one', async () => {
    server.on('GET', '/x', { text: 'always' });
    // Registered after the persistent route yet served first: each request shifts one handler off,
    // and the third finds the list empty and falls back to "always".
    server.once('GET', '/x', { text: 'first' }, { status: 500, text: 'second' });
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(await (await fetch(`${server.origin}/x`)).text());
    expect(texts).toEqual(['first', 'second', 'always']);
  });

  test('a reply held by a gate is recorded at once and answered only when the gate opens', async () => {
    const gate = new Gate();
    server.on('GET', '/held', { text: 'let go', until: gate.opened });
    let answered = false;
    const reply = fetch(`${server.origin}/held`).then(async (response) => {
      answered = true;
      return response.text();
    });
    // The fetch promise cannot signal arrival while the gate is shut, so the test polls the
    // records, which are filled before the server awaits `until`.
    await waitFor(() => expect(server.requestsTo('GET', '/held')).toHaveLength(1));
    // Another request goes to and fro meanwhile; the held one is still unanswered.
    server.on('GET', '/free', { text: 'free' });
    expect(await (await fetch(`${server.origin}/free`)).text()).toBe('free');
    expect(answered).toBe(false);
    gate.open();
    expect(await reply).toBe('let go');
  });

  test('parses multipart bodies sent with FormData and Blob', async () => {
    server.on('POST', '/upload', { json: { ok: true } });
    const form = new FormData();
    form.append('deviceName', 'Phone');
    form.append('photo', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'profile.jpg');
    const response = await fetch(`${server.origin}/upload`, { method: 'POST', body: form });
    expect(await response.json()).toEqual({ ok: true });
    const parts = server.requests[0].multipart();
    // A plain string field carries neither a filename nor a content type, hence the nulls.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['deviceName', null, null],
      ['photo', 'profile.jpg', 'image/png'],
    ]);
    expect(parts[0].text()).toBe('Phone');
    expect(Array.from(parts[1].data)).toEqual([1, 2, 3]);
  });

  test('unscripted paths answer 599; dropped and unreachable requests fail in the client', async () => {
    // 599 is still a complete HTTP answer, so fetch resolves; only a broken or refused connection
    // rejects.
    expect((await fetch(`${server.origin}/nothing`)).status).toBe(599);
    server.on('GET', '/drop', { drop: true });
    await expect(fetch(`${server.origin}/drop`)).rejects.toThrow();
    await expect(fetch(`${await unreachableOrigin()}/x`)).rejects.toThrow();
  });
});
