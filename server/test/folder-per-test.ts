/**
 * A fresh temporary folder for each test (of the file, or of the describe block it is called in)
 * that starts servers on it: after the test the servers are stopped first, so that none still
 * writes into the folder while it is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { stopAll } from './loopback';

/** Registers the folder's hooks; the returned function gives the current test's folder. */
export function folderPerTest(prefix: string): () => string {
  let folder: string | undefined;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), prefix));
  });
  afterEach(async () => {
    await stopAll();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  return () => {
    if (folder === undefined) throw new Error('the test folder exists only while a test runs');
    return folder;
  };
}
