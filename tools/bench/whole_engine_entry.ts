/** What Hermes runs: the whole snapshot of each case, after a line that sets BENCH_INPUT. */
// First: the scheduler reads the runtime scheduler's stand-in when it is loaded.
import { observeTasks, print, type TaskFigures } from './rn_globals';
import type * as WholeEngine from './whole_engine';

/*
 * The engine's modules run when they are first required, as the home screen
 * requires them at its first snapshot: that load is timed on its own, once.
 */
const loadStart = Date.now();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { MemoryPhone } = require('./whole_engine') as typeof WholeEngine;
const engineLoadMs = Date.now() - loadStart;

export interface WholeEngineInput {
  runs: number;
  warmUp: number;
  cases: WholeEngine.EngineCase[];
}

/** A first snapshot and the next one over the same cache, each in slices and in one task. */
export interface CaseFigures {
  name: string;
  /** The output of a first snapshot, to compare with Node's. */
  output: WholeEngine.SnapshotOutput;
  sliced: { first: TaskFigures[]; again: TaskFigures[] };
  whole: { first: TaskFigures[]; again: TaskFigures[] };
}

declare const BENCH_INPUT: WholeEngineInput;

async function measure(input: WholeEngineInput): Promise<CaseFigures[]> {
  const results: CaseFigures[] = [];
  for (const engineCase of input.cases) {
    const checked = new MemoryPhone(engineCase, 'check');
    const check = await observeTasks(() => checked.snapshot(), false);
    const figures: CaseFigures = {
      name: engineCase.name,
      output: checked.output(check.result),
      sliced: { first: [], again: [] },
      whole: { first: [], again: [] },
    };
    for (let round = 0; round < input.warmUp + input.runs; round += 1) {
      const sides = [false, true];
      if (round % 2 === 1) sides.reverse();
      for (const inOneTask of sides) {
        const phone = new MemoryPhone(engineCase, `run-${round}-${inOneTask ? 'whole' : 'sliced'}`);
        const first = await observeTasks(() => phone.snapshot(), inOneTask);
        const again = await observeTasks(() => phone.snapshot(), inOneTask);
        if (round < input.warmUp) continue;
        const kept = inOneTask ? figures.whole : figures.sliced;
        kept.first.push(first.figures);
        kept.again.push(again.figures);
      }
    }
    results.push(figures);
  }
  return results;
}

measure(BENCH_INPUT).then(
  (cases) => print(JSON.stringify({ cases, engineLoadMs })),
  (error: unknown) => print(JSON.stringify({ error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) })),
);
