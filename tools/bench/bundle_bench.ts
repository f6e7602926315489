/**
 * The Android Hermes bundle of the app beside that of a blank app, both
 * built in this run as the release build makes them, from the same
 * node_modules: React Native's Gradle task runs the bundle command Expo's
 * Android project names (`expo export:embed`, not minified, since Hermes
 * is on) and compiles its output with hermesc `-O -output-source-map`, which
 * moves the debug location info into the map. The `.hbc` that ships is
 * what is measured.
 *
 * The blank app lives in a temporary directory of its own: an entry that
 * registers one empty View, the project's Babel config, a minimal app
 * config, and a symbolic link to the project's node_modules. The project
 * itself is only read.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { measurement, type Measurement } from './measurement';
import { summarize } from './stats';

const execute = promisify(execFile);

/**
 * The blank app's shipped bundle on Expo SDK 57 (React Native 0.86.3,
 * hermes-compiler 250829098.0.17), built here by this benchmark. A drift
 * from it means the toolchain changed, and the ratio moved for that reason too.
 */
export const BLANK_REFERENCE_BYTES = 1_145_840;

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

/** The hermesc React Native's Gradle plugin runs: the hermes-compiler package's. */
function hermesc(projectRoot: string): string {
  const root = dirname(require.resolve('hermes-compiler/package.json', { paths: [projectRoot] }));
  return join(root, 'hermesc', 'linux64-bin', 'hermesc');
}

async function logged(command: string, args: string[], cwd: string, logPath: string): Promise<void> {
  const log = await open(logPath, 'a');
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(command, args, { cwd, env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, stdio: ['ignore', log.fd, log.fd] });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    if (code !== 0) {
      const text = await readFile(logPath, 'utf8');
      throw new Error(`${command} ${args.join(' ')} in ${cwd} exited with ${code}:\n${text.split('\n').slice(-30).join('\n')}`);
    }
  } finally {
    await log.close();
  }
}

export interface ReleaseBundle {
  /** The .hbc as it ships. */
  bytes: number;
  /** The same bytecode with its debug location info left in (what `expo export` writes). */
  withDebugInfoBytes: number;
  /** The JavaScript bundle hermesc compiles. */
  javaScriptBytes: number;
  seconds: number;
}

/** Builds the Android bundle of the project at `cwd` into `outDir` as a release build does. */
export async function releaseBundle(cwd: string, outDir: string, projectRoot: string = cwd): Promise<ReleaseBundle> {
  await mkdir(outDir, { recursive: true });
  const logPath = join(outDir, 'build.log');
  const started = performance.now();
  // Gradle asks Expo for the entry the same way.
  const { stdout } = await execute(process.execPath, ['-e', "require('expo/scripts/resolveAppEntry')", cwd, 'android', 'absolute'], { cwd });
  const entry = stdout.trim();
  const bundle = join(outDir, 'index.android.bundle');
  await logged(
    'npx',
    ['expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', entry, '--bundle-output', bundle, '--assets-dest', join(outDir, 'res'), '--sourcemap-output', `${bundle}.map`, '--minify', 'false'],
    cwd,
    logPath,
  );
  const compiler = hermesc(projectRoot);
  const shipped = join(outDir, 'index.android.bundle.hbc');
  await logged(compiler, ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', shipped, bundle, '-O', '-output-source-map'], cwd, logPath);
  const seconds = (performance.now() - started) / 1000;
  const withDebugInfo = join(outDir, 'with-debug-info.hbc');
  await logged(compiler, ['-w', '-emit-binary', '-out', withDebugInfo, bundle, '-O'], cwd, logPath);
  return {
    bytes: (await stat(shipped)).size,
    withDebugInfoBytes: (await stat(withDebugInfo)).size,
    javaScriptBytes: (await stat(bundle)).size,
    seconds,
  };
}

export interface BundleConfig {
  projectRoot: string;
  runs: number;
}

/** The shipped .hbc of the app against the blank app's, both built as a release build makes them. */
export async function bundleBenchmark(config: BundleConfig): Promise<Measurement> {
  const work = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    const blankRoot = join(work, 'blank');
    await makeBlankProject(config.projectRoot, blankRoot);
    const app: ReleaseBundle[] = [];
    const blank: ReleaseBundle[] = [];
    for (let run = 0; run < config.runs; run += 1) {
      app.push(await releaseBundle(config.projectRoot, join(work, `app-${run}`)));
      blank.push(await releaseBundle(blankRoot, join(work, `blank-${run}`), config.projectRoot));
    }
    const median = (bundles: ReleaseBundle[], pick: (b: ReleaseBundle) => number) => summarize(bundles.map(pick)).median;
    const floor = summarize(blank.map((b) => b.bytes));
    return measurement({
      id: 'android_bundle',
      title: 'Android Hermes bundle (.hbc as shipped)',
      unit: 'bytes',
      ours: summarize(app.map((b) => b.bytes)),
      floor,
      goal: 1.45,
      floorIs: 'a blank app (one empty View) built alike: expo export:embed, then hermesc -O -output-source-map',
      details: {
        [`blank app vs the ${BLANK_REFERENCE_BYTES.toLocaleString('en-US')}-byte reference`]: floor.median / BLANK_REFERENCE_BYTES,
        'with debug location info left in, ratio': median(app, (b) => b.withDebugInfoBytes) / median(blank, (b) => b.withDebugInfoBytes),
        'app JavaScript bundle (bytes)': median(app, (b) => b.javaScriptBytes),
        'blank JavaScript bundle (bytes)': median(blank, (b) => b.javaScriptBytes),
        'app build time (s)': median(app, (b) => b.seconds),
        'blank build time (s)': median(blank, (b) => b.seconds),
      },
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
