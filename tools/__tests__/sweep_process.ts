/**
 * A second process on the snapshot's folder whose wall clock reads
 * `offset` milliseconds from the real one (a phone whose clock was just
 * set): it opens the resource cache, which sweeps on opening, and sweeps
 * the stylesheet copies, as the app and the snapshot tool do.
 *
 *   node --import tsx tools/__tests__/sweep_process.ts <documents folder> <offset ms>
 */
import { join } from 'node:path';

import { OFFLINE_FILE_NAME } from '../../src/Utils/config';
import { removeUnusedCopies, stylesheetCopiesDirectory } from '../../src/snapshot/snapshot_additions';
import { createNodeSnapshotServices } from '../node';

async function main(): Promise<void> {
  const [documentsDir = '', offsetText = '0'] = process.argv.slice(2);
  const now = () => Date.now() + Number(offsetText);
  const services = createNodeSnapshotServices({ documentsDir, now });
  await services.fileCache.evict();
  const snapshotPath = join(documentsDir, OFFLINE_FILE_NAME);
  await removeUnusedCopies(services.files, stylesheetCopiesDirectory(snapshotPath), [], { snapshotPath, now });
  await services.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
