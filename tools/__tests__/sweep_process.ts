/**
 * A second process on the snapshot's folder whose wall clock reads
 * `offset` milliseconds from the real one (a phone whose clock was just
 * set): it opens the resource cache, which sweeps on opening, and takes a
 * snapshot of `<origin>/u/offline` through the one entry the app and the
 * snapshot tool call, which sweeps the stylesheet copies after its store.
 * Prints that snapshot's outcome as JSON.
 *
 *   node --import tsx tools/__tests__/sweep_process.ts <documents folder> <offset ms> <origin>
 */
import { join } from 'node:path';

import { OFFLINE_FILE_NAME, OFFLINE_PATH } from '../../src/Utils/config';
import { takeSnapshot } from '../../src/snapshot';
import { createNodeSnapshotServices } from '../node';

async function main(): Promise<void> {
  const [documentsDir = '', offsetText = '0', origin = ''] = process.argv.slice(2);
  const now = () => Date.now() + Number(offsetText);
  const services = createNodeSnapshotServices({ documentsDir, now });
  await services.fileCache.evict();
  const { files, http, fileCache: cache, memo } = services;
  const outcome = await takeSnapshot({ http, files, cache, memo, now, pageUrl: `${origin}${OFFLINE_PATH}`, snapshotPath: join(documentsDir, OFFLINE_FILE_NAME) });
  process.stdout.write(JSON.stringify({ kind: outcome.kind, swept: outcome.kind === 'stored' ? outcome.swept : [], failure: outcome.kind === 'failed' ? outcome.failure : null }));
  await services.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
