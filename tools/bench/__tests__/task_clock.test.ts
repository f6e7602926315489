import { checksum, frameTimerPause, observeTasks } from '../task_clock';

// The instrument behind the longest-task figures. A clock that only the work
// moves makes every figure exact; the pauses are real.
test('each task runs from the end of one pause to the start of the next', async () => {
  let clock = 0;
  const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
  const { result, figures } = await observeTasks(
    async (observed) => {
      clock += 5;
      await observed();
      clock += 12;
      await observed();
      clock += 3;
      return 'done';
    },
    pause,
    () => clock,
  );
  expect(result).toBe('done');
  expect(figures).toEqual({ totalMs: 20, longestTaskMs: 12, tasks: 3 });
});

test('work that never gives the thread back is one task as long as the whole', async () => {
  let clock = 0;
  const { figures } = await observeTasks(
    async () => {
      clock += 7;
    },
    () => Promise.resolve(),
    () => clock,
  );
  expect(figures).toEqual({ totalMs: 7, longestTaskMs: 7, tasks: 1 });
});

test('a frame-bound timer resumes on the next frame boundary, however early in the frame it was set', async () => {
  const origin = performance.now();
  const pause = frameTimerPause(() => performance.now(), origin);
  const frameMs = 1000 / 60;
  for (let round = 0; round < 3; round += 1) {
    const before = performance.now();
    await pause();
    const after = performance.now();
    const frameBefore = Math.floor((before - origin) / frameMs);
    // Timers may fire late, never early: past the boundary after the one it was set in.
    expect(after - origin).toBeGreaterThanOrEqual((frameBefore + 1) * frameMs - 1);
  }
});

test('the checksum tells apart texts that differ in one code unit or only in length', () => {
  const texts = ['', 'a', 'b', 'ab', 'ba', '😀', '😁', 'a'.repeat(1000), `${'a'.repeat(999)}b`];
  expect(new Set(texts.map(checksum)).size).toBe(texts.length);
  expect(checksum('<p>same</p>')).toBe(checksum('<p>same</p>'));
});
