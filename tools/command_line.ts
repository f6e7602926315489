/**
 * The command-line tools' options: one table per tool gives the parser its
 * options and `--help` its text, so the help can never leave one out or
 * give another default than the tool uses.
 */
import { parseArgs } from 'node:util';

export interface OptionHelp {
  type: 'string' | 'boolean';
  /** What the value is, as the help shows it: "<dir>", "N". */
  value?: string;
  /** The default as the help says it (a string option's default is also handed to the parser). */
  default?: string;
  /** The parser's default when it is not the text shown (a folder named by the time, say): none. */
  shownDefaultOnly?: boolean;
  description: string;
}

export interface CommandHelp {
  /** The usage line, from "npm run" on. */
  usage: string;
  /** What the tool does, one or two lines. */
  summary: string;
  options: Record<string, OptionHelp>;
  /** Lines after the options: exit status, examples. */
  notes?: readonly string[];
}

export function helpText(help: CommandHelp): string {
  const names = Object.entries(help.options).map(([name, option]) => [name, `--${name}${option.value ? ` ${option.value}` : ''}`] as const);
  const width = Math.max('--help'.length, ...names.map(([, shown]) => shown.length));
  const lines = [`usage: ${help.usage}`, '', help.summary, '', 'options:'];
  for (const [name, shown] of names) {
    const option = help.options[name]!;
    const byDefault = option.default !== undefined ? ` (default: ${option.default})` : option.type === 'boolean' ? ' (default: off)' : '';
    lines.push(`  ${shown.padEnd(width)}  ${option.description}${byDefault}`);
  }
  lines.push(`  ${'--help'.padEnd(width)}  print this help and exit`);
  if (help.notes?.length) lines.push('', ...help.notes);
  return lines.join('\n');
}

export type ParsedCommandLine<T> =
  | { kind: 'run'; values: T }
  /** Help was asked for (exit 0) or the command line is wrong (exit 2): print `text` and leave. */
  | { kind: 'exit'; code: 0 | 2; text: string };

/**
 * `argv` read by the table in `help`. `--help` anywhere gives the help; an
 * unknown option, a missing value or a stray argument gives the error and
 * the usage, never a stack trace.
 */
export function readCommandLine<T extends Record<string, string | boolean | undefined>>(
  help: CommandHelp,
  argv: readonly string[],
): ParsedCommandLine<T> {
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'exit', code: 0, text: helpText(help) };
  const options: Record<string, { type: 'string' | 'boolean'; default?: string }> = {};
  for (const [name, option] of Object.entries(help.options)) {
    options[name] = { type: option.type, ...(option.type === 'string' && option.default !== undefined && !option.shownDefaultOnly ? { default: option.default } : {}) };
  }
  try {
    const { values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
    return { kind: 'run', values: values as T };
  } catch (error) {
    return { kind: 'exit', code: 2, text: usageError(help, error instanceof Error ? error.message : String(error)) };
  }
}

/** The text for a command line the tool cannot run: what is wrong, the usage and where the help is. */
export function usageError(help: CommandHelp, message: string): string {
  const name = /^npm run (\S+)/.exec(help.usage)?.[1] ?? 'the tool';
  return `${message}\nusage: ${help.usage}\n(npm run ${name} -- --help lists every option)`;
}

/** A value the table's parser took but the tool cannot use (`--runs 0`): printed with the usage, exit 2. */
export class UsageError extends Error {}
