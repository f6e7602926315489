/**
 * The Android Hermes bundle of the app beside that of a blank app, both
 * exported in this run by the same Expo CLI from the same node_modules.
 *
 * The blank app lives in a temporary directory of its own (Expo's export has
 * no entry override): an entry that registers one empty View, the project's
 * Babel config, a minimal app config, and a symbolic link to the project's
 * node_modules. The project itself is only read.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { measurement, type Measurement } from './measurement';
import { summarize } from './stats';

/**
 * The blank app's bundle on Expo SDK 57 (React Native 0.86.3, hermes-compiler
 * 250829098.0.17), exported here by this benchmark. A drift from it means the
 * toolchain changed, and the ratio moved for that reason too.
 */
export const BLANK_REFERENCE_BYTES = 1_428_530;

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View />;
}

registerRootComponent(App);
`;

async function makeBlankProject(projectRoot: string, directory: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(directory, 'node_modules'), 'dir');
  await copyFile(join(projectRoot, 'babel.config.js'), join(directory, 'babel.config.js'));
  await writeFile(join(directory, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2));
  await writeFile(join(directory, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['android'] } }, null, 2));
  await writeFile(join(directory, 'index.js'), BLANK_ENTRY);
}

async function findFiles(directory: string, suffix: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await findFiles(path, suffix)));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

/** Exports the Android bundle of the project at `cwd` into `outDir`; resolves to the .hbc size and the build time. */
async function exportAndroid(cwd: string, outDir: string, logPath: string): Promise<{ bytes: number; seconds: number }> {
  const log = await open(logPath, 'w');
  const started = performance.now();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir], {
        cwd,
        env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', log.fd, log.fd],
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (code !== 0) {
      const text = await readFile(logPath, 'utf8');
      throw new Error(`expo export in ${cwd} exited with ${code}:\n${text.split('\n').slice(-30).join('\n')}`);
    }
  } finally {
    await log.close();
  }
  const seconds = (performance.now() - started) / 1000;
  const bundles = await findFiles(outDir, '.hbc');
  if (bundles.length !== 1) throw new Error(`Expected one .hbc bundle in ${outDir}, found ${bundles.length}`);
  return { bytes: (await stat(bundles[0]!)).size, seconds };
}

export interface BundleConfig {
  projectRoot: string;
  runs: number;
  /** The app's bundle, already exported by the caller from this tree; then only the blank app is exported. */
  appBundle?: string;
}

export async function bundleBenchmark(config: BundleConfig): Promise<Measurement> {
  const work = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    const blankRoot = join(work, 'blank');
    await makeBlankProject(config.projectRoot, blankRoot);
    const app: number[] = [];
    const blank: number[] = [];
    const appSeconds: (number | null)[] = [];
    const blankSeconds: number[] = [];
    for (let run = 0; run < config.runs; run += 1) {
      const ours =
        config.appBundle !== undefined
          ? { bytes: (await stat(config.appBundle)).size, seconds: null }
          : await exportAndroid(config.projectRoot, join(work, `app-${run}`), join(work, `app-${run}.log`));
      const floor = await exportAndroid(blankRoot, join(work, `blank-${run}`), join(work, `blank-${run}.log`));
      app.push(ours.bytes);
      appSeconds.push(ours.seconds);
      blank.push(floor.bytes);
      blankSeconds.push(floor.seconds);
    }
    const floor = summarize(blank);
    return measurement({
      id: 'android_bundle',
      title: 'Android Hermes bundle (.hbc)',
      unit: 'bytes',
      ours: summarize(app),
      floor,
      goal: 1.3,
      floorIs: 'a blank app (one empty View) exported alike',
      details: {
        [`blank app vs the ${BLANK_REFERENCE_BYTES.toLocaleString('en-US')}-byte reference`]: floor.median / BLANK_REFERENCE_BYTES,
        ...(appSeconds.every((s) => s !== null) ? { 'app export time (s)': summarize(appSeconds).median } : {}),
        'blank export time (s)': summarize(blankSeconds).median,
      },
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
