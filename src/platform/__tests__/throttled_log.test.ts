import { throttledLog } from '../system';

test('lines beyond the budget wait for the next second and keep their order', () => {
  const printed: string[] = [];
  const scheduled: { ms: number; step: () => void }[] = [];
  let time = 0;
  const log = throttledLog((line) => printed.push(line), 10, (ms, step) => void scheduled.push({ ms, step }), () => time);

  log.print('aaaaaa'); // 6
  log.print('bbbb'); // 10: still within
  log.print('cc'); // over: waits
  log.print('d');
  expect(printed).toEqual(['aaaaaa', 'bbbb']);
  expect(scheduled.map((s) => s.ms)).toEqual([1000]);

  time = 1000;
  scheduled.shift()!.step();
  expect(printed).toEqual(['aaaaaa', 'bbbb', 'cc', 'd']);

  // A single line longer than the budget still goes out, on a fresh second.
  log.print('x'.repeat(50));
  expect(printed).toHaveLength(4);
  time = 2000;
  scheduled.shift()!.step();
  expect(printed.at(-1)).toHaveLength(50);
});
