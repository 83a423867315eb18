import type * as ResponseBody from './response_body';

const bytes = (...values: number[]) => new Uint8Array(values);

/** The module as loaded on an engine with the platform decoder, or on one without `TextDecoder`. */
function loadModule(platformDecoder: boolean): typeof ResponseBody {
  const saved = globalThis.TextDecoder;
  let loaded: typeof ResponseBody | undefined;
  try {
    if (!platformDecoder) delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    jest.isolateModules(() => {
      loaded = jest.requireActual('./response_body');
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

describe.each([
  ['the platform decoder', true],
  ['an engine without TextDecoder', false],
])('decodeBody with %s', (_name, platformDecoder) => {
  const { decodeBody, BodyDecodingError } = loadModule(platformDecoder);

  test.each<[string, string | null, Uint8Array, string]>([
    ['UTF-8 JSON', 'application/json', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9, 0x20, 0xe2, 0x9c, 0x93), 'Café ✓'],
    ['a character outside the BMP', 'text/plain; charset=utf8', bytes(0xf0, 0x9f, 0x98, 0x80), '\u{1F600}'],
    ['a byte-order mark stays', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x41), '\uFEFFA'],
    [
      'Latin-1 byte for byte, 0x80..0x9F included',
      'text/plain; charset=latin1',
      bytes(0x80, 0x85, 0x9f, 0xe9),
      '\u0080\u0085\u009fé',
    ],
    ['an unknown charset as Latin-1', 'text/plain; charset=koi8-r', bytes(0xc1), 'Á'],
    ['no Content-Type as Latin-1', null, bytes(0xc3, 0xa9), 'Ã©'],
    ['US-ASCII', 'text/plain; charset=US-ASCII', bytes(0x4f, 0x4b), 'OK'],
  ])('%s', (_case, contentType, body, expected) => {
    expect(decodeBody(contentType, body)).toBe(expected);
  });

  test.each<[string, string, Uint8Array]>([
    ['a bad continuation', 'application/json', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['a cut sequence', 'text/plain; charset=utf-8', bytes(0x41, 0xe2, 0x82)],
    ['an overlong form', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', 'text/plain; charset=utf-8', bytes(0xe0, 0x80, 0x80)],
    ['an encoded surrogate', 'application/json', bytes(0xed, 0xa0, 0x80)],
    ['a value above U+10FFFF', 'application/json', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a byte above 127 in US-ASCII', 'text/plain; charset=ascii', bytes(0x41, 0xe9)],
  ])('%s fails with a decoding error', (_case, contentType, body) => {
    expect(() => decodeBody(contentType, body)).toThrow(BodyDecodingError);
  });
});
