/** What the Hermes VM runs: the bundle of this file, after the task clock's prelude and a line that sets WHOLE_INPUT. */
import { runWhole, type TaskClock, type WholeInput } from './whole_snapshot_run';

declare const WHOLE_INPUT: WholeInput;
declare const TASK_CLOCK: TaskClock;
declare const print: (text: string) => void;

runWhole(WHOLE_INPUT, TASK_CLOCK, () => Date.now()).then(
  (results) => print(JSON.stringify({ results })),
  (error: unknown) => print(JSON.stringify({ error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) })),
);
