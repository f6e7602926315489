import Module from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * Makes `require(name)` answer the package's native ES module.
 *
 * tsx runs this project's .ts files as CommonJS, and an ESM-only package they
 * import (parse5 and its entities) is then recompiled to CommonJS, where every
 * cross-module constant and function goes through a getter. parse5 parses
 * about six times slower that way, which would hide the pipeline's own costs
 * behind a slow floor. Loaded natively first and placed in the require cache,
 * it runs at the speed any real host gives it. Must run before anything that
 * imports these packages is loaded.
 */
export async function preferNativeEsm(names: readonly string[]): Promise<void> {
  for (const name of names) {
    const path = require.resolve(name);
    const namespace: unknown = await import(pathToFileURL(path).href);
    const module = new Module(path);
    module.filename = path;
    module.loaded = true;
    module.exports = namespace;
    require.cache[path] = module;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    if (require(name) !== namespace) throw new Error(`${name} could not be loaded as a native module`);
  }
}
