/**
 * The line formats: a tracker recorder's day file (`.rec`, lines of
 * `TIME\t*\t{json}` with an OwnTracks location message), and this server's own
 * CSV export. Lines are split as the bytes arrive, so a file of any length is
 * read a line at a time.
 */
import { KMH_PER_MS } from '../ingest/speed';
import { CSV_HEADER } from '../dashboard/export-formats';
import {
  asObject,
  checkedPosition,
  checkedTime,
  EntryRefusal,
  ImportError,
  isoInstant,
  optionalNumber,
  unlessNegative,
  type ImportSink,
} from './import-types';

/** The line formats, by what their first line shows. */
export type LineFormat = 'rec' | 'csv';

/** A line longer than this is no line of these formats but a fault (or an attack). */
const MAX_LINE_BYTES = 1 << 20;
const REC_LINE = /^(\S+)\t[^\t]*\t(\{.*\})\s*$/;
const SECOND_MS = 1000;

/** Which line format a file's head is, or null. */
export function lineFormatOf(head: string): LineFormat | null {
  const first = head.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  if (REC_LINE.test(first)) return 'rec';
  if (first.trim() === CSV_HEADER.join(',')) return 'csv';
  return null;
}

/** The file's lines with their numbers, from 1. */
async function* lines(chunks: AsyncIterable<Buffer>): AsyncGenerator<[string, number]> {
  const decoder = new TextDecoder('utf-8');
  let rest = '';
  let number = 0;
  for await (const chunk of chunks) {
    rest += decoder.decode(chunk, { stream: true });
    let end = rest.indexOf('\n');
    while (end !== -1) {
      number += 1;
      yield [rest.slice(0, end).replace(/\r$/, ''), number];
      rest = rest.slice(end + 1);
      end = rest.indexOf('\n');
    }
    if (rest.length > MAX_LINE_BYTES)
      throw new ImportError(`line ${number + 1} is longer than ${MAX_LINE_BYTES} bytes`);
  }
  rest += decoder.decode();
  if (rest !== '') yield [rest, number + 1];
}

function recLine(sink: ImportSink, line: string): void {
  const match = REC_LINE.exec(line);
  if (match === null) throw new EntryRefusal('not a line of TIME, a tab, a mark, a tab and JSON');
  let message: Record<string, unknown> | null;
  try {
    message = asObject(JSON.parse(match[2] as string));
  } catch {
    throw new EntryRefusal('its JSON is not valid');
  }
  // Recorders keep every message a device sent; only locations are positions.
  if (message === null || message._type !== 'location') return;
  const [latitude, longitude] = checkedPosition(message.lat, message.lon);
  const tst = optionalNumber(message.tst);
  const velocity = unlessNegative(optionalNumber(message.vel));
  sink.point({
    time: tst === null ? isoInstant(match[1]) : checkedTime(tst * SECOND_MS),
    latitude,
    longitude,
    altitude: optionalNumber(message.alt),
    heading: unlessNegative(optionalNumber(message.cog)),
    accuracy: unlessNegative(optionalNumber(message.acc)),
    speed: velocity === null ? null : velocity / KMH_PER_MS,
  });
}

/** One CSV line's fields (RFC 4180 quoting within the line). */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let at = 0;
  while (at <= line.length) {
    if (line[at] === '"') {
      let value = '';
      let index = at + 1;
      for (;;) {
        const quote = line.indexOf('"', index);
        if (quote === -1) throw new EntryRefusal('an unclosed quote');
        value += line.slice(index, quote);
        if (line[quote + 1] === '"') {
          value += '"';
          index = quote + 2;
        } else {
          index = quote + 1;
          break;
        }
      }
      fields.push(value);
      at = index + 1;
    } else {
      const comma = line.indexOf(',', at);
      const end = comma === -1 ? line.length : comma;
      fields.push(line.slice(at, end));
      at = end + 1;
    }
  }
  return fields;
}

function csvLine(sink: ImportSink, line: string): void {
  const fields = csvFields(line);
  if (fields.length !== CSV_HEADER.length)
    throw new EntryRefusal(`${fields.length} fields, not ${CSV_HEADER.length}`);
  const [, date, time, lat, lon, alt, heading, accuracy, kmh] = fields;
  const [latitude, longitude] = checkedPosition(optionalNumber(lat), optionalNumber(lon));
  const speedKmh = optionalNumber(kmh);
  sink.point({
    time: isoInstant(`${date ?? ''}T${time ?? ''}`),
    latitude,
    longitude,
    altitude: optionalNumber(alt),
    heading: unlessNegative(optionalNumber(heading)),
    accuracy: unlessNegative(optionalNumber(accuracy)),
    speed: speedKmh === null ? null : speedKmh / KMH_PER_MS,
  });
}

/** Reads a line file, handing on its points and refusals. */
export async function readLines(
  chunks: AsyncIterable<Buffer>,
  format: LineFormat,
  sink: ImportSink,
): Promise<void> {
  let pending = 0;
  for await (const [line, number] of lines(chunks)) {
    if (line.trim() === '' || (format === 'csv' && number === 1)) continue;
    try {
      if (format === 'rec') recLine(sink, line);
      else csvLine(sink, line);
    } catch (error) {
      if (!(error instanceof EntryRefusal)) throw error;
      sink.refuse(error.message, `line ${number}`);
    }
    pending += 1;
    if (pending >= 1000) {
      pending = 0;
      await sink.drain();
    }
  }
}
