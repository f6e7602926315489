import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../node/files';

test('the existence checks tell a file from a directory, as expo-file-system does on the phone', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'node-files-'));
  try {
    const files = nodeFiles({ documentsDir: folder, temporaryDir: folder });
    mkdirSync(join(folder, 'dir'));
    writeFileSync(join(folder, 'file'), 'x');
    expect([files.exists(join(folder, 'dir')), files.directoryExists(join(folder, 'dir'))]).toEqual([false, true]);
    expect([files.exists(join(folder, 'file')), files.directoryExists(join(folder, 'file'))]).toEqual([true, false]);
    expect([files.exists(join(folder, 'none')), files.directoryExists(join(folder, 'none'))]).toEqual([false, false]);
    await files.appendBase64!(join(folder, 'new'), 'YWI=');
    await files.appendBytes(join(folder, 'new'), new Uint8Array([0x63]));
    expect(new TextDecoder().decode(await files.readBytes(join(folder, 'new')))).toBe('abc');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
