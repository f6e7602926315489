import { checksum, observeTasks } from '../task_clock';

// The instrument behind the longest-task figures. A clock that only the work
// moves makes every figure exact; the pauses are real timers.
test('each task runs from a timer callback to the next timer the work sets, and the host timer is put back', async () => {
  const hostTimer = globalThis.setTimeout;
  let clock = 0;
  const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
  const { result, figures } = await observeTasks(async () => {
    clock += 5;
    await pause();
    clock += 12;
    await pause();
    clock += 3;
    return 'done';
  }, () => clock);
  expect(result).toBe('done');
  expect(figures).toEqual({ totalMs: 20, longestTaskMs: 12, tasks: 3 });
  expect(globalThis.setTimeout).toBe(hostTimer);
});

test('work that never gives the thread back is one task as long as the whole', async () => {
  let clock = 0;
  const { figures } = await observeTasks(async () => {
    clock += 7;
  }, () => clock);
  expect(figures).toEqual({ totalMs: 7, longestTaskMs: 7, tasks: 1 });
});

test('the checksum tells apart texts that differ in one code unit or only in length', () => {
  const texts = ['', 'a', 'b', 'ab', 'ba', '😀', '😁', 'a'.repeat(1000), `${'a'.repeat(999)}b`];
  expect(new Set(texts.map(checksum)).size).toBe(texts.length);
  expect(checksum('<p>same</p>')).toBe(checksum('<p>same</p>'));
});
