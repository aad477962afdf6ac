import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defaultUploadFolder } from './import-part';

describe('where uploads wait when no folder is named', () => {
  it('is beside a database file', async () => {
    expect(await defaultUploadFolder('data/vantiro.db')).toBe(path.resolve('data', 'imports'));
  });

  it.each([':memory:', 'postgres://vantiro:s3cret@db.invalid:5432/vantiro'])(
    'is a private folder of its own for %s, never a path made of its text',
    async (database) => {
      const [first, second] = await Promise.all([
        defaultUploadFolder(database),
        defaultUploadFolder(database),
      ]);
      try {
        expect(path.dirname(first)).toBe(tmpdir());
        // Two servers on one database never share, or clear at their start, each other's uploads.
        expect(first).not.toBe(second);
        expect(first).not.toContain('s3cret');
      } finally {
        for (const folder of [first, second]) rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
