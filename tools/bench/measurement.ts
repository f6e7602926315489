import type { Summary } from './stats';

/** One line of the table: our figure beside its floor from the same run. */
export interface Measurement {
  id: string;
  title: string;
  unit: 'ms' | 'bytes';
  ours: Summary;
  floor: Summary;
  /** Median over median. */
  ratio: number;
  goal: number;
  pass: boolean;
  /** What the floor is made of, in a few words. */
  floorIs: string;
  /** Further figures printed under the table (name to value, with its unit in the name). */
  details: Record<string, number>;
  /** What the reader must know to read the line: which engine or tool ran, what was left out and why. */
  notes?: string[];
}

export function measurement(
  fields: Omit<Measurement, 'ratio' | 'pass' | 'details' | 'notes'> & { details?: Record<string, number>; notes?: string[] },
): Measurement {
  const ratio = fields.ours.median / fields.floor.median;
  return { ...fields, ratio, pass: ratio <= fields.goal, details: fields.details ?? {} };
}

/** A part that could not be measured: reported in place of its line, and the run fails. */
export interface FailedPart {
  id: string;
  title: string;
  error: string;
}

/**
 * A part this machine cannot measure (the engine it runs on is not here):
 * said in the report, with where it looked, and no failure of the run.
 */
export class NotMeasuredHere extends Error {}
