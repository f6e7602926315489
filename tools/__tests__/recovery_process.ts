/**
 * A second process starting up on the snapshot's folder whose wall clock
 * reads `offset` milliseconds from the real one: it finishes or clears up
 * replacements of the snapshot it takes for abandoned, as the app's start
 * does before it knows the snapshot's path.
 *
 *   node --import tsx tools/__tests__/recovery_process.ts <snapshot path> <offset ms>
 */
import { dirname } from 'node:path';

import { recoverSnapshot } from '../../src/snapshot/snapshot_file';
import { nodeFiles } from '../node';

const [snapshotPath = '', offsetText = '0'] = process.argv.slice(2);
const folder = dirname(snapshotPath);
recoverSnapshot(nodeFiles({ documentsDir: folder, temporaryDir: folder }), snapshotPath, Date.now() + Number(offsetText)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
