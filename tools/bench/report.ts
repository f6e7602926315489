/*
 * Turns measured lines and failed parts into the plain text report, and writes any value out as
 * JSON. Cells are formatted first, with digits chosen by size, and only then padded, so column
 * widths come from the finished text. Building the report touches neither console nor disk: the
 * caller prints the string it gets back.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { FailedPart, Measurement } from './measurement';
import type { Summary } from './stats';

/**
 * Times keep fewer decimals as they grow: 123.44 gives 123.4, 12.346 gives 12.35 and 0.5 gives
 * 0.500. Bytes are rounded whole.
 */
function number(value: number, unit: Measurement['unit']): string {
  if (unit === 'bytes') return Math.round(value).toLocaleString('en-US');
  if (value >= 100) return value.toFixed(1);
  if (value >= 10) return value.toFixed(2);
  return value.toFixed(3);
}

function figure(summary: Summary, unit: Measurement['unit']): string {
  const suffix = unit === 'bytes' ? ' B' : ' ms';
  return `${number(summary.median, unit)}${suffix} [${number(summary.min, unit)}–${number(summary.max, unit)}]`;
}

function table(rows: string[][]): string {
  // The header row sets the number of columns, so there must be at least one row.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd()).join('\n');
}

function detail(name: string, value: number): string {
  // Details can be negative, as when ours beats the floor, so size is judged without the sign:
  // -250.4 shows as -250.
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 1 ? value.toFixed(2) : value.toFixed(3);
  return `${name}: ${shown}`;
}

/** The table, the floors and the further figures, as printed. */
export function formatReport(measurements: readonly Measurement[], failures: readonly FailedPart[]): string {
  const rows = [
    ['Measurement', 'Ours: median [min–max]', 'Floor: median [min–max]', 'Runs', 'Ratio', 'Goal', 'Pass'],
    ...measurements.map((m) => [
      m.title,
      figure(m.ours, m.unit),
      figure(m.floor, m.unit),
      String(m.ours.samples.length),
      m.ratio.toFixed(3),
      Number.isFinite(m.goal) ? `≤ ${m.goal.toFixed(2)}` : '—',
      m.pass ? 'PASS' : 'MISS',
    ]),
    ...failures.map((f) => [f.title, 'not measured', '', '', '', '', 'FAIL']),
  ];
  const lines = [table(rows), '', 'Floors:'];
  for (const m of measurements) lines.push(`  ${m.title}: ${m.floorIs}`);
  const withDetails = measurements.filter((m) => Object.keys(m.details).length > 0);
  if (withDetails.length > 0) {
    lines.push('', 'Details:');
    for (const m of withDetails) {
      lines.push(`  ${m.title}: ${Object.entries(m.details).map(([name, value]) => detail(name, value)).join('; ')}`);
    }
  }
  const notes = measurements.flatMap((m) => m.notes ?? []);
  if (notes.length > 0) lines.push('', 'Notes:', ...notes.map((note) => `  ${note}`));
  for (const f of failures) lines.push('', `${f.title} could not be measured:`, f.error);
  return lines.join('\n');
}

export async function writeJson(path: string, content: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // JSON has no Infinity or NaN: a goal or ratio that is not finite is written as null.
  await writeFile(path, `${JSON.stringify(content, null, 2)}\n`);
}
