/**
 * GPX 1.0/1.1 and KML, read with a SAX-style parser (saxes) as a stream of tags.
 * saxes knows only XML's five predefined entities and does nothing with a
 * DOCTYPE: an entity declared there is never expanded and an external one never
 * fetched, so no document can make the reader grow or reach out.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';

import {
  checkedPosition,
  EntryRefusal,
  ImportError,
  isoInstant,
  optionalNumber,
  unlessNegative,
  type ImportPoint,
  type ImportSink,
} from './import-types';

/** The XML formats this reader takes, by their root element. */
export type XmlFormat = 'gpx' | 'kml';

/** Which XML format a document's head is, or null. */
export function xmlFormatOf(head: string): XmlFormat | null {
  // The first element after the declaration, comments and any DOCTYPE.
  const root = /<(?![?!])(?:[\w.-]+:)?([\w.-]+)/.exec(head)?.[1]?.toLowerCase();
  return root === 'gpx' || root === 'kml' ? root : null;
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

/** Texts an element's children carry that a point needs, by local name. */
const GPX_FIELDS = new Set(['ele', 'time', 'speed', 'course', 'bearing']);
const GPX_POINTS = new Set(['trkpt', 'rtept', 'wpt']);

interface OpenPoint {
  latitude: unknown;
  longitude: unknown;
  line: number;
  fields: Map<string, string>;
}

function gpxHandlers(sink: ImportSink, parser: SaxesParser) {
  let point: OpenPoint | null = null;
  let field: string | null = null;
  let text = '';
  return {
    open(tag: SaxesTagPlain): void {
      const name = localName(tag.name);
      if (GPX_POINTS.has(name)) {
        point = {
          latitude: optionalNumber(tag.attributes.lat),
          longitude: optionalNumber(tag.attributes.lon),
          line: parser.line,
          fields: new Map(),
        };
      } else if (point !== null && GPX_FIELDS.has(name)) {
        field = name;
        text = '';
      }
    },
    text(value: string): void {
      if (field !== null) text += value;
    },
    close(tag: SaxesTagPlain): void {
      const name = localName(tag.name);
      if (field !== null && name === field && point !== null) {
        // The first of a name wins: GPX 1.0's own <speed> over an extension's.
        if (!point.fields.has(field)) point.fields.set(field, text.trim());
        field = null;
        return;
      }
      if (point === null || !GPX_POINTS.has(name)) return;
      const open: OpenPoint = point;
      point = null;
      try {
        const [latitude, longitude] = checkedPosition(open.latitude, open.longitude);
        const fields = open.fields;
        sink.point({
          time: isoInstant(fields.get('time')),
          latitude,
          longitude,
          altitude: optionalNumber(fields.get('ele')),
          heading: unlessNegative(optionalNumber(fields.get('course') ?? fields.get('bearing'))),
          accuracy: null,
          speed: unlessNegative(optionalNumber(fields.get('speed'))),
        });
      } catch (error) {
        if (!(error instanceof EntryRefusal)) throw error;
        sink.refuse(error.message, `line ${open.line}, <${name}>`);
      }
    },
  };
}

/** "lon,lat[,alt]" (a Point's coordinates) or "lon lat [alt]" (gx:coord). */
function kmlCoordinates(text: string, separator: RegExp): [number, number, number | null] {
  const parts = text.trim().split(separator);
  if (parts.length < 2) throw new EntryRefusal('no coordinates');
  const [latitude, longitude] = checkedPosition(optionalNumber(parts[1]), optionalNumber(parts[0]));
  return [latitude, longitude, optionalNumber(parts[2])];
}

function kmlPoint(coordinates: [number, number, number | null], time: number): ImportPoint {
  const [latitude, longitude, altitude] = coordinates;
  return { time, latitude, longitude, altitude, heading: null, accuracy: null, speed: null };
}

function kmlHandlers(sink: ImportSink, parser: SaxesParser) {
  const path: string[] = [];
  let text = '';
  // A gx:Track lists its times and its positions in two runs; they are paired in order, as
  // each of a pair arrives, so a long track holds only the run not yet matched.
  let whens: { text: string; line: number }[] = [];
  let coords: { text: string; line: number }[] = [];
  let placemark: { when: string | null; point: string | null; line: number } | null = null;
  const pair = (): void => {
    while (whens.length > 0 && coords.length > 0) {
      const when = whens.shift() as { text: string; line: number };
      const coord = coords.shift() as { text: string; line: number };
      try {
        sink.point(kmlPoint(kmlCoordinates(coord.text, /\s+/), isoInstant(when.text)));
      } catch (error) {
        if (!(error instanceof EntryRefusal)) throw error;
        sink.refuse(error.message, `line ${coord.line}, <gx:coord>`);
      }
    }
  };
  const inTrack = (): boolean => path.includes('Track');
  return {
    open(tag: SaxesTagPlain): void {
      const name = localName(tag.name);
      path.push(name);
      text = '';
      if (name === 'Placemark') placemark = { when: null, point: null, line: parser.line };
    },
    text(value: string): void {
      text += value;
    },
    close(): void {
      const name = path.pop();
      if (name === 'when' && inTrack()) whens.push({ text, line: parser.line });
      else if (name === 'coord' && inTrack()) coords.push({ text, line: parser.line });
      else if (name === 'when' && placemark !== null && path.includes('TimeStamp'))
        placemark.when = text;
      else if (name === 'coordinates' && placemark !== null && path.at(-1) === 'Point')
        placemark.point = text;
      else if (name === 'Track') {
        if (whens.length > 0 || coords.length > 0)
          sink.refuse('a track whose times and positions do not pair', `line ${parser.line}`);
        whens = [];
        coords = [];
      } else if (name === 'Placemark' && placemark !== null) {
        const open = placemark;
        placemark = null;
        if (open.point !== null) {
          try {
            sink.point(kmlPoint(kmlCoordinates(open.point, /\s*,\s*/), isoInstant(open.when)));
          } catch (error) {
            if (!(error instanceof EntryRefusal)) throw error;
            sink.refuse(error.message, `line ${open.line}, <Placemark>`);
          }
        }
      }
      pair();
      text = '';
    },
  };
}

/** Reads a GPX or KML document, handing on its points and refusals. */
export async function readXml(
  chunks: AsyncIterable<Buffer>,
  format: XmlFormat,
  sink: ImportSink,
): Promise<void> {
  const parser = new SaxesParser({ position: true });
  let failure: Error | null = null;
  parser.on('error', (error) => {
    failure ??= error;
  });
  const handlers = format === 'gpx' ? gpxHandlers(sink, parser) : kmlHandlers(sink, parser);
  parser.on('opentag', (tag) => handlers.open(tag as SaxesTagPlain));
  parser.on('text', (text) => handlers.text(text));
  parser.on('cdata', (text) => handlers.text(text));
  parser.on('closetag', (tag) => handlers.close(tag as SaxesTagPlain));
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of chunks) {
    parser.write(decoder.decode(chunk, { stream: true }));
    if (failure !== null) throw xmlFailure(failure);
    await sink.drain();
  }
  parser.write(decoder.decode());
  parser.close();
  if (failure !== null) throw xmlFailure(failure);
}

function xmlFailure(error: Error): ImportError {
  return new ImportError(
    /unclosed|unexpected end/i.test(error.message)
      ? `the file ends early: it was cut off before the XML closed (${error.message})`
      : `not valid XML: ${error.message}`,
  );
}
