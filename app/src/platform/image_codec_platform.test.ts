import { bytesOfBase64, exactWidthSize, fittedSize } from './image_codec_platform';

describe('fittedSize', () => {
  test.each<[string, [number, number, number?, number?], { width: number; height: number } | null]>([
    ['fits already', [800, 600, 1024, 1024], null],
    ['exactly the bound', [1024, 768, 1024, undefined], null],
    ['too wide', [4000, 3000, 1000, undefined], { width: 1000, height: 750 }],
    ['too tall', [3000, 4000, undefined, 1000], { width: 750, height: 1000 }],
    ['both bounds, the tighter wins', [4000, 3000, 2000, 1000], { width: 1333, height: 1000 }],
    ['no bounds', [9000, 9000, undefined, undefined], null],
    ['a sliver keeps one pixel', [10000, 2, 100, undefined], { width: 100, height: 1 }],
  ])('%s', (_name, [w, h, maxW, maxH], expected) => {
    expect(fittedSize(w, h, maxW, maxH)).toEqual(expected);
  });
});

describe('exactWidthSize', () => {
  test.each([
    [4000, 3000, { width: 800, height: 600 }],
    [400, 300, { width: 800, height: 600 }],
    [3000, 4001, { width: 800, height: 1067 }],
    [1001, 3, { width: 800, height: 2 }],
  ])('%i × %i → %j', (w, h, expected) => {
    expect(exactWidthSize(w, h, 800)).toEqual(expected);
  });
});

describe('bytesOfBase64', () => {
  test.each([
    ['a bare base64 text', '/9j/4AAQ', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['a data: address', 'data:image/jpeg;base64,/9j/4AAQ', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['padding', 'AAE=', [0x00, 0x01]],
    ['nothing', '', []],
  ])('%s', (_name, text, expected) => {
    expect(Array.from(bytesOfBase64(text))).toEqual(expected);
  });
});
