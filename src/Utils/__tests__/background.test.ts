/*
 * Checks that runInBackground never throws at its caller: a task's failure, thrown or rejected,
 * ends up as one line in the log, and a success leaves the log empty.
 */
import { RecordingLog } from '../../../tools/testing';
import { waitUntil } from '../../../tools/testing/wait';
import { runInBackground } from '../background';

test.each([
  ['a rejection later', () => Promise.reject(new Error('later')), ['later']],
  ['a throw before the first wait', () => {
    throw new Error('at once');
  }, ['at once']],
  ['a rejection with a value that is not an Error', () => Promise.reject('plain text'), ['plain text']],
])('%s is printed to the log', async (_name, task, lines) => {
  const log = new RecordingLog();
  expect(() => runInBackground(log, task as () => Promise<unknown>)).not.toThrow();
  await waitUntil(() => log.lines.length > 0, 'the printed failure');
  expect(log.lines).toEqual(lines);
});

test('a task that succeeds prints nothing', async () => {
  const log = new RecordingLog();
  let done = false;
  runInBackground(log, async () => {
    done = true;
  });
  await waitUntil(() => done, 'the task');
  // The flag is set inside the task, before its promise settles; this extra microtask turn leaves
  // time for a wrongly printed line.
  await Promise.resolve();
  expect(log.lines).toEqual([]);
});
