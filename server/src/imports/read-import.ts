/**
 * One uploaded or named file to the parsers: an archive is opened (zip with
 * yauzl, gzip with node:zlib), every file in it is told apart by its first bytes
 * and read by the parser of its format. Nothing is ever unpacked to disk: an
 * entry streams from the archive into its parser, so an entry's name, however
 * hostile, names nothing on this machine. Expansion is bounded in total and in
 * ratio, so a small archive cannot stand for an endless one.
 */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';

import yauzl from 'yauzl';

import { ImportError, type ImportSink } from './import-types';
import { isKnownJson, readJson } from './json-formats';
import { lineFormatOf, readLines } from './text-formats';
import { readXml, xmlFormatOf } from './xml-formats';

import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './archive-limits';

export { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './archive-limits';

/** The formats, as named to a user whose file is none of them. */
export const KNOWN_FORMATS =
  "Records.json, Timeline.json, the monthly semantic files, GPX, KML, GeoJSON, a recorder .rec file, an Overland batch, this server's CSV export, and zip or gzip archives of them";

/** How much of a file's start is looked at to tell its format. */
const HEAD_BYTES = 64 * 1024;
const CHUNK_BYTES = 256 * 1024;
const ZIP_MAGIC = [0x50, 0x4b];
const GZIP_MAGIC = [0x1f, 0x8b];

/** What reading a file tells its caller beyond the points: where it is, and how far. */
export interface ReadEvents {
  /** A file (or an archive's entry) starts; its name for messages. */
  file(name: string): void;
  /** Bytes of the outer file read so far. */
  progress(bytes: number): void;
  /** A file that was refused as a whole, or broke off: its name and why. */
  failed(name: string, message: string): void;
}

/** Budget of expanded bytes shared by every file of one upload. */
interface Budget {
  left: number;
}

function startsWith(head: Buffer, magic: number[]): boolean {
  return magic.every((byte, index) => head[index] === byte);
}

/** Chunks of at least `HEAD_BYTES` at the front, the whole stream still to come after them. */
async function peek(
  chunks: AsyncIterable<Buffer>,
): Promise<{ head: Buffer; rest: AsyncIterable<Buffer> }> {
  const iterator = chunks[Symbol.asyncIterator]();
  const taken: Buffer[] = [];
  let length = 0;
  let done = false;
  while (length < HEAD_BYTES) {
    const next = await iterator.next();
    if (next.done === true) {
      done = true;
      break;
    }
    // A copy: a plain file's reader fills the same buffer again for the next chunk.
    taken.push(Buffer.from(next.value));
    length += next.value.length;
  }
  const head = Buffer.concat(taken);
  async function* rest(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    if (done) return;
    for (;;) {
      const next = await iterator.next();
      if (next.done === true) return;
      yield next.value;
    }
  }
  return { head, rest: rest() };
}

/** Counts expanded bytes against the upload's budget and the ratio to the compressed ones. */
async function* bounded(
  chunks: AsyncIterable<Buffer>,
  budget: Budget,
  compressedBytes: () => number,
  limits: ArchiveLimits,
): AsyncGenerator<Buffer> {
  let expanded = 0;
  for await (const chunk of chunks) {
    expanded += chunk.length;
    budget.left -= chunk.length;
    if (budget.left < 0)
      throw new ImportError(
        `the upload expands beyond ${limits.maxExpandedBytes} bytes; it is refused, not unpacked`,
      );
    // A few MiB are let through before the ratio counts: tiny files legitimately pack very well.
    if (expanded > 4 * 1024 * 1024 && expanded > compressedBytes() * limits.maxRatio)
      throw new ImportError(
        `it expands more than ${limits.maxRatio} times its size, as an archive bomb does; it is refused, not unpacked`,
      );
    yield chunk;
  }
}

/** Reads one stream of a file's bytes, by its format; archives inside are opened only from files. */
async function readStream(
  chunks: AsyncIterable<Buffer>,
  name: string,
  sink: ImportSink,
  events: ReadEvents,
  limits: ArchiveLimits,
  budget: Budget,
  compressedBytes: () => number,
  nested: boolean,
): Promise<void> {
  const { head, rest } = await peek(chunks);
  if (head.length === 0) throw new ImportError('the file is empty');
  if (startsWith(head, GZIP_MAGIC)) {
    if (nested) throw new ImportError('an archive inside an archive is not unpacked');
    const gunzip = createGunzip();
    const input = (async () => {
      for await (const chunk of rest) {
        if (gunzip.destroyed) return;
        if (!gunzip.write(chunk)) await onceDrained(gunzip);
      }
      gunzip.end();
    })();
    input.catch((error: unknown) => gunzip.destroy(error as Error));
    try {
      await readStream(
        bounded(gunzip, budget, compressedBytes, limits),
        name,
        sink,
        events,
        limits,
        budget,
        compressedBytes,
        true,
      );
    } finally {
      gunzip.destroy();
      await input.catch(() => {});
    }
    return;
  }
  if (startsWith(head, ZIP_MAGIC))
    throw new ImportError('an archive inside an archive is not unpacked');
  const text = head.toString('utf8', 0, Math.min(head.length, HEAD_BYTES));
  const start = text.replace(/^\uFEFF?\s*/, '');
  if (start.startsWith('<')) {
    const format = xmlFormatOf(start);
    if (format === null) throw unknownShape();
    await readXml(rest, format, sink);
    return;
  }
  if (start.startsWith('{') || start.startsWith('[')) {
    if (!isKnownJson(start)) throw unknownShape();
    await readJson(rest, sink);
    return;
  }
  const lineFormat = lineFormatOf(start);
  if (lineFormat === null) throw unknownShape();
  await readLines(rest, lineFormat, sink);
}

/** Waits for room in the stream, or for its end: a destroyed stream never drains. */
function onceDrained(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    stream.once('drain', resolve);
    stream.once('close', resolve);
  });
}

function unknownShape(): ImportError {
  return new ImportError(`a file of an unknown shape; the known formats are ${KNOWN_FORMATS}`);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An entry name that would leave the folder it is unpacked to, were anything ever unpacked. */
function unsafeEntryName(name: string): boolean {
  return (
    yauzl.validateFileName(name) !== null ||
    name.split(/[\\/]/).includes('..') ||
    /^[a-zA-Z]:/.test(name)
  );
}

async function readZip(
  file: string,
  name: string,
  size: number,
  sink: ImportSink,
  events: ReadEvents,
  limits: ArchiveLimits,
  budget: Budget,
): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(file, {
      lazyEntries: true,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new ImportError(`not a readable zip archive: ${failureText(error)}`);
  }
  try {
    if (zip.entryCount > limits.maxEntries)
      throw new ImportError(`the archive holds more than ${limits.maxEntries} files`);
    let declared = 0;
    let done = 0;
    for await (const entry of zip.eachEntry()) {
      const entryName = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileName as unknown as Buffer,
        entry.extraFields,
        false,
      );
      const where = `${name}: ${entryName}`;
      if (entryName.endsWith('/')) continue;
      if (unsafeEntryName(entryName)) {
        events.failed(where, 'an entry name that leaves its folder is not read');
        continue;
      }
      declared += entry.uncompressedSize;
      if (
        declared > limits.maxExpandedBytes ||
        (entry.uncompressedSize > Math.max(entry.compressedSize, 1) * limits.maxRatio &&
          entry.uncompressedSize > 4 * 1024 * 1024)
      )
        throw new ImportError(
          `${entryName} would expand to ${entry.uncompressedSize} bytes from ${entry.compressedSize}, as an archive bomb does; the archive is refused, not unpacked`,
        );
      events.file(where);
      const compressed = entry.compressedSize;
      const stream = await zip.openReadStreamPromise(entry);
      try {
        await readStream(
          bounded(stream, budget, () => compressed, limits),
          where,
          sink,
          events,
          limits,
          budget,
          () => compressed,
          false,
        );
      } catch (error) {
        if (!(error instanceof ImportError)) throw error;
        events.failed(where, error.message);
      } finally {
        stream.destroy();
      }
      done += compressed;
      events.progress(Math.min(done, size));
    }
  } finally {
    zip.close();
  }
}

/** Reads one file of an upload (plain, gzip or zip) into `sink`; `name` is how messages call it. */
export async function readImportFile(
  file: string,
  name: string,
  sink: ImportSink,
  events: ReadEvents,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
  budget: Budget = { left: limits.maxExpandedBytes },
): Promise<void> {
  const handle = await open(file, 'r');
  let size: number;
  const magic = Buffer.alloc(2);
  try {
    size = (await handle.stat()).size;
    await handle.read(magic, 0, 2, 0);
  } finally {
    await handle.close();
  }
  try {
    if (startsWith(magic, ZIP_MAGIC)) {
      await readZip(file, name, size, sink, events, limits, budget);
      return;
    }
    events.file(name);
    let read = 0;
    if (startsWith(magic, GZIP_MAGIC)) {
      const input = createReadStream(file, { highWaterMark: CHUNK_BYTES });
      async function* counted(): AsyncGenerator<Buffer> {
        for await (const chunk of input as AsyncIterable<Buffer>) {
          read += chunk.length;
          events.progress(read);
          yield chunk;
        }
      }
      try {
        await readStream(counted(), name, sink, events, limits, budget, () => read, false);
      } finally {
        input.destroy();
      }
      return;
    }
    // A plain file's parsers are done with a chunk before they ask for the next (only the
    // decompressor holds on to one), so one buffer serves the whole file: a new one per chunk
    // would lie about until a full collection, tens of MiB of them on a large file.
    const input = await open(file, 'r');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    async function* reused(): AsyncGenerator<Buffer> {
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, CHUNK_BYTES, null);
        if (bytesRead === 0) return;
        read += bytesRead;
        events.progress(read);
        yield buffer.subarray(0, bytesRead);
      }
    }
    try {
      await readStream(reused(), name, sink, events, limits, budget, () => read, false);
    } finally {
      await input.close();
    }
  } catch (error) {
    if (!(error instanceof ImportError)) throw error;
    events.failed(name, error.message);
  }
}
