/** What the Hermes VM runs: the bundle of this file, after a line that sets BENCH_INPUT. */
import { measurePages, type EngineInput } from './engine_run';

declare const BENCH_INPUT: EngineInput;
declare const print: (text: string) => void;

measurePages(BENCH_INPUT, () => Date.now()).then(
  (results) => print(JSON.stringify({ results })),
  (error: unknown) => print(JSON.stringify({ error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) })),
);
