import { facility } from './facility';

describe('facility', () => {
  test('creates the platform implementation once, on first use', () => {
    const create = jest.fn(() => ({ name: 'platform' }));
    const f = facility(create);
    expect(create).not.toHaveBeenCalled();
    const first = f.get();
    expect(f.get()).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('an installed one is used instead, and the platform one is never created', () => {
    const create = jest.fn(() => ({ name: 'platform' }));
    const f = facility(create);
    const fake = { name: 'fake' };
    f.set(fake);
    expect(f.get()).toBe(fake);
    expect(create).not.toHaveBeenCalled();
  });
});
