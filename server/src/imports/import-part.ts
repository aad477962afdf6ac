/**
 * The imports as one optional part of the server: present when the storage
 * engine keeps imports, with its upload folder beside the database file (or a
 * temporary one for a database in memory).
 */
import { mkdtemp } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Admitted } from '../access/access';
import type { HttpPart } from '../http/http-app';
import { isPostgresUrl } from '../storage/open-store';
import type { ReportStorage } from '../storage/storage';
import { importRoutes } from './import-routes';
import { ImportService } from './import-service';

/** The import settings of the server's options. */
export interface ImportOptions {
  /** Where uploads wait to be imported. Default: "imports" beside the SQLite file. */
  importDir?: string;
  /** An upload's size at most, in bytes. Default 20 GiB. */
  maxUploadBytes?: number;
  /** Imports (and uploads) running at once. Default 2. */
  maxImports?: number;
}

/** The part and how to stop it; none when the engine keeps no imports. */
export interface ImportPart {
  parts: HttpPart[];
  close(): Promise<void>;
}

/**
 * Where uploads wait when no folder is named: beside a database file; for a database with no
 * file here (in memory, or a PostgreSQL address, whose text is no path and may hold a password),
 * a private folder of this process's own, so two servers never share or clear each other's.
 */
export async function defaultUploadFolder(dbFile: string): Promise<string> {
  if (dbFile === ':memory:' || isPostgresUrl(dbFile))
    return mkdtemp(path.join(tmpdir(), 'vantiro-imports-'));
  return path.join(path.dirname(path.resolve(dbFile)), 'imports');
}

/** Opens the imports' folder and routes. */
export async function startImports(
  store: ReportStorage,
  dbFile: string,
  options: ImportOptions,
  changeAllowed: (request: IncomingMessage, admitted: Admitted) => boolean,
  owns: (admitted: Admitted, serial: string) => Promise<boolean>,
  log: (line: string) => void,
): Promise<ImportPart> {
  if (store.imports === undefined) return { parts: [], close: async () => {} };
  const folder = options.importDir ?? (await defaultUploadFolder(dbFile));
  const service = new ImportService({
    storage: store.imports,
    folder,
    log,
    ...(options.maxUploadBytes === undefined ? {} : { maxUploadBytes: options.maxUploadBytes }),
    ...(options.maxImports === undefined ? {} : { maxImports: options.maxImports }),
  });
  await service.open();
  return {
    parts: [importRoutes({ service, changeAllowed, owns, log })],
    close: () => service.close(),
  };
}
