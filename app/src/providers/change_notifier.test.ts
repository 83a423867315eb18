/*
 * Changes the listener list from inside a running round, to show that notifyListeners works on a
 * copy.
 */
import { ChangeNotifier } from './change_notifier';

test('listeners run in order; changes to the list during a round take effect from the next one', () => {
  const notifier = new ChangeNotifier();
  const calls: string[] = [];
  const a = () => calls.push('a');
  const late = () => calls.push('late');
  const b = () => {
    calls.push('b');
    notifier.removeListener(a);
    notifier.addListener(late);
  };
  notifier.addListener(a);
  notifier.addListener(b);
  notifier.addListener(a);
  notifier.notifyListeners();
  expect(calls).toEqual(['a', 'b', 'a']);
  calls.length = 0;
  // The first round left [b, a, late]: indexOf took out the earlier a, and late went to the end.
  // Without b, [a, late] remain.
  notifier.removeListener(b);
  notifier.notifyListeners();
  // One registration of `a` was removed during the first round; the other stays.
  expect(calls).toEqual(['a', 'late']);
  notifier.removeListener(a);
  notifier.removeListener(late);
  notifier.removeListener(late);
  expect(notifier.hasListeners).toBe(false);
});
