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

test('what waits is bounded: lines that find the queue full are dropped, and one line in their place says how many', () => {
  const printed: string[] = [];
  const scheduled: (() => void)[] = [];
  let time = 0;
  const log = throttledLog((line) => printed.push(line), 10, (_ms, step) => void scheduled.push(step), () => time, { lines: 3, chars: 100 });
  const second = () => {
    time += 1000;
    scheduled.shift()?.();
  };
  const DROPPED = (n: number) => `${n} log lines were dropped: more was written than the log prints`;

  log.print('0123456789'); // the whole budget: out at once
  for (const line of ['a1', 'a2', 'a3', 'b1', 'b2', 'b3']) log.print(line); // three wait, three find the queue full
  expect(log.queuedChars).toBe(6);
  second();
  expect(printed).toEqual(['0123456789', 'a1', 'a2', 'a3']);
  // The count takes the place of the first line dropped, ahead of what came after.
  log.print('c1');
  second();
  second();
  expect(printed.slice(4)).toEqual([DROPPED(3), 'c1']);

  // Characters are bounded too.
  second();
  log.print('f'.repeat(10));
  log.print('g'.repeat(60));
  log.print('h'.repeat(50));
  log.print('i'.repeat(30));
  const COUNT = '1 log line was dropped: more was written than the log prints';
  expect(log.queuedChars).toBe(60 + COUNT.length + 30);
  for (let n = 0; n < 4; n += 1) second();
  expect(printed.slice(6)).toEqual(['f'.repeat(10), 'g'.repeat(60), COUNT, 'i'.repeat(30)]);

  // A line longer than the whole queue's limit still goes out when nothing waits.
  second();
  log.print('y'.repeat(500));
  expect(printed.at(-1)).toHaveLength(500);
});
