/*
 * Checks where a tip lands for given control, text and screen boxes. With the 200-wide text, x 172
 * centres at 172 + (16 - 200) / 2 = 80.
 */
import { placeOf } from './tip';

const screen = { width: 360, height: 800 };
const text = { width: 200, height: 32 };

test.each<[string, { x: number; y: number }, { left: number; top: number }]>([
  ['a control in the middle: centred under it', { x: 172, y: 100 }, { left: 80, top: 116 }],
  [
    'a control near the right edge: kept 8 px inside the right edge',
    { x: 330, y: 100 },
    { left: 152, top: 116 },
  ],
  ['a control near the left edge: kept 8 px inside the left edge', { x: 2, y: 100 }, { left: 8, top: 116 }],
  ['a control at the bottom: over it', { x: 172, y: 780 }, { left: 80, top: 748 }],
])('%s', (_case, at, place) => {
  expect(placeOf({ ...at, width: 16, height: 16 }, text, screen)).toEqual(place);
});

test('a text as wide as the screen allows starts at the left edge room', () => {
  // 360 - 16 = 344 fills the width between both 8 px margins, so 8 is the one left that fits,
  // whatever the control's x.
  const widest = { width: screen.width - 16, height: 52 };
  for (const x of [0, 180, 344]) {
    expect(placeOf({ x, y: 100, width: 16, height: 16 }, widest, screen).left).toBe(8);
  }
});
