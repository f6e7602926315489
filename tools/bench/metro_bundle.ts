/**
 * A file of the project bundled by Metro as the release build bundles the
 * app for Android: the project's Metro config (Expo's, with the
 * `react-native` and `browser` fields and their file maps, `.android` and
 * `.native` files, package exports with the `react-native` condition, and
 * the project's own rules), production, not minified (React Native's Gradle
 * task leaves that to hermesc when Hermes is on), transformed by
 * babel-preset-expo for Hermes (its hermes-v1 profile), with the polyfills
 * React Native's config adds. Metro runs in a process of its own, outside
 * the caller's module loader (tsx, jest).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Plain Node, CommonJS: [projectRoot, entry relative to it, out, node_modules' real path].
const BUILD = `
const [root, entry, out, modules] = process.argv.slice(1);
const paths = { paths: [root] };
const Metro = require(require.resolve('metro', paths));
(async () => {
  // The project's metro.config.js, as the app's export loads it.
  const loaded = await Metro.loadConfig({ cwd: root, projectRoot: root });
  // node_modules may be a link to a tree elsewhere: Metro finds files only in folders it watches.
  const config = { ...loaded, watchFolders: [...loaded.watchFolders, modules], reporter: { update() {} } };
  await Metro.runBuild(config, {
    entry, out, platform: 'android', dev: false, minify: false,
    customTransformOptions: { __proto__: null, engine: 'hermes' },
    unstable_transformProfile: 'hermes-stable',
  });
})().catch((error) => {
  console.error(error && error.message ? error.message : error);
  process.exit(1);
});
`;

/** The bundle's JavaScript; `entry` is a path inside `projectRoot`. */
export async function metroBundle(projectRoot: string, entry: string): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-metro-'));
  try {
    const out = join(directory, 'bundle.js');
    const modules = await realpath(join(projectRoot, 'node_modules'));
    try {
      await run(process.execPath, ['-e', BUILD, projectRoot, relative(projectRoot, entry), out, modules], {
        cwd: projectRoot,
        maxBuffer: 16 * 1024 * 1024,
        env: { ...process.env, NODE_ENV: 'production', EXPO_NO_TELEMETRY: '1' },
      });
    } catch (error) {
      const { stderr, stdout } = error as { stderr?: string; stdout?: string };
      throw new Error(`Metro could not bundle ${entry}: ${(stderr || stdout || String(error)).trim().slice(-2000)}`);
    }
    return await readFile(out, 'utf8');
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
