/**
 * The Hermes VMs the engine rows run on: Hermes V1, the engine React Native
 * runs on Android, when a host build of it runs on this machine; and always
 * the older VM of the hermes-engine-cli package, the only one npm ships for
 * a host.
 *
 * The V1 build is looked for in HERMES_V1_DIR (a folder holding `hermes` and
 * `hermesc`), else in shared/hermes-v1 beside the project or at
 * /work/shared/hermes-v1. A machine without it runs the older VM only, and
 * the report says so.
 */
import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const HERMES_V1_DIR_VARIABLE = 'HERMES_V1_DIR';

type Environment = Readonly<Record<string, string | undefined>>;

/** How a bundle is lowered for a VM. */
export type BundleProfile =
  /** No classes, `let` treated as `var`: Babel's class and block-scoping transforms. */
  | 'hermes-0.12'
  /** babel-preset-expo's hermes-v1 profile, as the app's Android bundle is made. */
  | 'hermes-v1';

export interface HermesEngine {
  /** As the report names it. */
  name: string;
  /** Prefix of the rows' ids. */
  id: string;
  /** Folder of its `hermes` and `hermesc`. */
  bin: string;
  profile: BundleProfile;
  /** What `hermes -version` says, on one line. */
  version: string;
}

export interface HermesChoice {
  /** V1 first when it runs, then the older VM. */
  engines: HermesEngine[];
  /** Why V1 is not among them, or where it was found. */
  note: string;
}

export const HERMES_012_BIN = resolve(__dirname, '../../node_modules/hermes-engine-cli/linux64-bin');

/** Where V1 is looked for: the variable alone when it is set, else beside the project. */
export function hermesV1Folders(projectRoot: string, env: Environment = process.env): string[] {
  const configured = env[HERMES_V1_DIR_VARIABLE];
  if (configured !== undefined && configured.trim() !== '') return [resolve(projectRoot, configured.trim())];
  return [...new Set([resolve(projectRoot, '../shared/hermes-v1'), '/work/shared/hermes-v1'])];
}

/** The VM's own account of its version, e.g. "Hermes release version: 1.0.0, HBC bytecode version: 98". */
async function versionOf(bin: string): Promise<string> {
  for (const tool of ['hermes', 'hermesc']) await access(join(bin, tool), constants.X_OK);
  const { stdout } = await run(join(bin, 'hermes'), ['-version'], { timeout: 30_000 });
  const release = /Hermes release version:\s*(\S+)/.exec(stdout)?.[1];
  const bytecode = /HBC bytecode version:\s*(\S+)/.exec(stdout)?.[1];
  if (release === undefined) throw new Error(`\`hermes -version\` names no release: ${stdout.trim().slice(0, 200)}`);
  return `Hermes release version: ${release}${bytecode === undefined ? '' : `, HBC bytecode version: ${bytecode}`}`;
}

function reasonOf(error: unknown): string {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  if (code === 'ENOENT') return 'no hermes and hermesc there';
  if (code === 'EACCES') return 'hermes or hermesc is not executable';
  return String(message ?? error).split('\n')[0]!.slice(0, 300);
}

/** The first folder whose `hermes` runs and is a 1.x release; otherwise why none is. */
export async function findHermesV1(folders: readonly string[]): Promise<{ engine: HermesEngine } | { reason: string }> {
  const tried: string[] = [];
  for (const bin of folders) {
    try {
      const version = await versionOf(bin);
      if (!/release version: 1\./.test(version)) {
        tried.push(`${bin}: ${version}, not a V1 release`);
        continue;
      }
      return { engine: { name: 'Hermes V1', id: 'hermes_v1', bin, profile: 'hermes-v1', version } };
    } catch (error) {
      tried.push(`${bin}: ${reasonOf(error)}`);
    }
  }
  return { reason: tried.join('; ') };
}

/** The VMs of this run and the note that says which, and why V1 is missing if it is. */
export async function chooseHermesEngines(projectRoot: string, env: Environment = process.env): Promise<HermesChoice> {
  const old: HermesEngine = { name: 'Hermes 0.12', id: 'hermes', bin: HERMES_012_BIN, profile: 'hermes-0.12', version: await versionOf(HERMES_012_BIN) };
  const v1 = await findHermesV1(hermesV1Folders(projectRoot, env));
  if ('engine' in v1) {
    return {
      engines: [v1.engine, old],
      note: `Hermes V1 from ${v1.engine.bin} (${v1.engine.version}), the bundle lowered by babel-preset-expo's hermes-v1 profile; Hermes 0.12 from hermes-engine-cli beside it`,
    };
  }
  return {
    engines: [old],
    note:
      `Hermes V1 did not run, so the Hermes rows are on hermes-engine-cli 0.12 only. V1 is looked for in the folder ` +
      `${HERMES_V1_DIR_VARIABLE} names, when it is set (${env[HERMES_V1_DIR_VARIABLE]?.trim() ? 'it is' : 'it is not'}), else in ` +
      `shared/hermes-v1 next to the project's folder (${resolve(projectRoot, '../shared/hermes-v1')}), then /work/shared/hermes-v1; ` +
      `set ${HERMES_V1_DIR_VARIABLE} to a folder with a host build's hermes and hermesc. Tried ${v1.reason}`,
  };
}
