/**
 * A device's reports as GPX 1.1, GeoJSON or CSV. Each writer reads the rows a page at a time
 * and yields the document in pieces, so a year of reports goes out while only one page of rows
 * is held at a time, and costs no promise per report.
 */
import { kmhOf } from '../ingest/speed';
import type { RangePosition, StoredReport } from '../storage/storage';
import { deviceSeconds, GAP_SECONDS } from './history';
import { isoUtc } from './utc-text';

/** The formats `/api/devices/:serial/export` offers. */
export const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Reads a range's rows in pages from its start; a format that needs two passes calls it twice. */
export type RowSource = () => AsyncIterable<readonly StoredReport[]>;
/** Reads only what a track needs of a range's rows, in pages from its start. */
export type PositionSource = () => AsyncIterable<readonly RangePosition[]>;

/** Rows gathered into one yielded piece, so a download is not a write per row. */
const ROWS_PER_PIECE = 200;

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml; charset=utf-8',
  geojson: 'application/geo+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The report's own fields as the device wrote them: serial, lat, lon, alt, heading, accuracy, speed, date, time, state, battery. */
function sentFields(report: StoredReport): string[] {
  return report.line.split(',');
}

/**
 * The report's date and time in ISO form: the device's local time as sent, without a zone since
 * the report says none, or with "Z" for the UTC times of other tracker apps.
 */
export function deviceDateTime(report: Pick<StoredReport, 'date' | 'time' | 'clock'>): string {
  return `${report.date}T${report.time}${report.clock === 'utc' ? 'Z' : ''}`;
}

/** The receipt time in UTC, to the millisecond. */
function receivedUtc(report: Pick<StoredReport, 'receivedAt'>): string {
  return isoUtc(report.receivedAt);
}

const XML_ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => XML_ENTITIES[character] ?? character);
}

async function* pieces<Row>(
  pages: AsyncIterable<readonly Row[]>,
  render: (report: Row) => string,
): AsyncGenerator<string> {
  let piece = '';
  let inPiece = 0;
  for await (const page of pages) {
    for (const report of page) {
      piece += render(report);
      inPiece += 1;
      if (inPiece === ROWS_PER_PIECE) {
        yield piece;
        piece = '';
        inPiece = 0;
      }
    }
  }
  if (piece !== '') yield piece;
}

/** What the document says about its contents. */
export interface ExportHeading {
  serial: string;
  /** The device's name in the dashboard, when it has one. */
  name: string | null;
}

/**
 * Tells, report by report in order, whether the silence since the one before, by the device's
 * clock, is a gap in the track; each report's time is read once.
 */
function gapFinder(): (report: Pick<StoredReport, 'date' | 'time'>) => boolean {
  let previous: number | null = null;
  return (report) => {
    const seconds = deviceSeconds(report);
    const gap = previous !== null && seconds - previous > GAP_SECONDS;
    previous = seconds;
    return gap;
  };
}

/**
 * GPX 1.1: one track, a new segment after each gap of over 5 minutes, so a reader draws no line
 * across a stretch the device did not report. `<time>` carries the device's local time as sent,
 * which has no zone (GPX readers take a time without one as it stands); the receipt time in UTC
 * goes into each point's description.
 */
export async function* gpx(rows: PositionSource, heading: ExportHeading): AsyncGenerator<string> {
  const title = escapeXml(heading.name ?? heading.serial);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Vantiro" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `<metadata><name>${title}</name><desc>Dispositivo ${escapeXml(heading.serial)}; hora del dispositivo tal como la envió, sin zona horaria</desc></metadata>\n` +
    `<trk><name>${title}</name><trkseg>\n`
  );
  const isGap = gapFinder();
  yield* pieces(rows(), (report) => {
    const elevation = report.altitude === null ? '' : `<ele>${report.altitude}</ele>`;
    const split = isGap(report) ? '</trkseg><trkseg>\n' : '';
    return (
      `${split}<trkpt lat="${report.latitude}" lon="${report.longitude}">${elevation}` +
      `<time>${deviceDateTime(report)}</time>` +
      `<desc>Recibido ${receivedUtc(report)} (UTC)</desc></trkpt>\n`
    );
  });
  yield '</trkseg></trk>\n</gpx>\n';
}

/** A number field as sent, or null when the device sent no finite number. */
function jsonNumber(value: number | null): number | null {
  return value === null || !Number.isFinite(value) ? null : value;
}

function position(report: StoredReport): number[] {
  return report.altitude === null
    ? [report.longitude, report.latitude]
    : [report.longitude, report.latitude, report.altitude];
}

/**
 * The track's MultiLineString coordinates, a line per stretch between gaps of over 5 minutes.
 * A stretch of one report makes no line (a line needs two positions); its point is still listed.
 */
async function* trackLines(pages: AsyncIterable<readonly StoredReport[]>): AsyncGenerator<string> {
  const isGap = gapFinder();
  let first = true;
  /** The current stretch's first position, held until a second one makes it a line. */
  let pending: string | null = null;
  let lines = 0;
  let piece = '';
  let inPiece = 0;
  for await (const page of pages) {
    for (const report of page) {
      const here = JSON.stringify(position(report));
      // Called for every report, the first too, so the finder knows the time before the next.
      if (isGap(report) || first) {
        if (pending === null && !first) piece += ']';
        pending = here;
      } else if (pending !== null) {
        piece += `${lines === 0 ? '' : ','}[${pending},${here}`;
        lines += 1;
        pending = null;
      } else piece += `,${here}`;
      first = false;
      inPiece += 1;
      if (inPiece === ROWS_PER_PIECE) {
        yield piece;
        piece = '';
        inPiece = 0;
      }
    }
  }
  if (!first && pending === null) piece += ']';
  if (piece !== '') yield piece;
}

/**
 * GeoJSON (RFC 7946): first the track as one MultiLineString feature split at the gaps, so
 * tools draw lines rather than dots, then one Point feature per report with both clocks among
 * its properties. The rows are read twice, so neither part needs the range in memory.
 */
export async function* geojson(rows: RowSource, heading: ExportHeading): AsyncGenerator<string> {
  const name = JSON.stringify(heading.name ?? heading.serial);
  yield `{"type":"FeatureCollection","name":${name},"features":[\n`;
  yield '{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[';
  yield* trackLines(rows());
  yield `]},"properties":{"serial":${JSON.stringify(heading.serial)},"name":${name},"kind":"track"}}`;
  yield* pieces(rows(), (report) => {
    const feature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: position(report) },
      properties: {
        serial: report.serial,
        deviceTime: deviceDateTime(report),
        receivedUtc: receivedUtc(report),
        altitude: jsonNumber(report.altitude),
        heading: jsonNumber(report.heading),
        accuracy: jsonNumber(report.accuracy),
        speed: jsonNumber(report.speed),
        battery: report.battery,
        state: report.state,
      },
    };
    return `,\n${JSON.stringify(feature)}`;
  });
  yield '\n]}\n';
}

export const CSV_HEADER = [
  'serial',
  'fecha_dispositivo',
  'hora_dispositivo',
  'latitud',
  'longitud',
  'altitud_m',
  'rumbo_grados',
  'precision_m',
  'velocidad_kmh',
  'bateria_pct',
  'estado',
  'recibido_utc',
];

/**
 * A text a spreadsheet would run as a formula: one starting with = + - @ or their fullwidth and
 * small forms (which some spreadsheets read as the same signs), also behind blanks or invisible
 * format characters (a zero-width space, a word joiner, a direction mark), which spreadsheets
 * skip or a reader does not see, or with a tab or carriage return.
 */
const FORMULA_START =
  /^(?:[\t\r]|[\s\p{Cf}]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE66\uFE62\uFE63\uFE6B])/u;
/**
 * Characters that make a field quoted: the comma, a quote, a line break, and the semicolon, the
 * separator spreadsheets use in locales with a decimal comma, which would split the field there
 * and start a new cell with whatever follows.
 */
const NEEDS_QUOTES = /[",;\r\n]/;

/**
 * A CSV field: quoted when it holds a separator, a quote or a line break. A text that a
 * spreadsheet would run as a formula gets a leading apostrophe, so an opened export cannot run
 * what a device put in its serial.
 */
function csvText(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number as the device wrote it; empty where it sent none (null, NaN or an infinity). */
function csvNumber(text: string | undefined): string {
  return text === undefined || /^(?:null|NaN|-?Infinity)$/.test(text) ? '' : text;
}

/** Decimals a CSV speed keeps: a hundredth of a km/h is finer than any phone's GPS. */
const CSV_SPEED_DECIMALS = 2;

/** The device's speed (m/s, as written) in km/h, as the column says; empty where it sent none. */
function csvKmh(sent: string | undefined): string {
  const metresPerSecond = Number(sent);
  if (sent === undefined || sent === '' || !Number.isFinite(metresPerSecond)) return '';
  // Number() drops the zeros toFixed pads with: 45, not 45.00.
  return String(Number(kmhOf(metresPerSecond).toFixed(CSV_SPEED_DECIMALS)));
}

/**
 * CSV (RFC 4180, CRLF lines) with a header row: the numbers exactly as the device wrote them,
 * except the speed, which it writes in m/s and the column gives in km/h.
 */
export async function* csv(rows: RowSource): AsyncGenerator<string> {
  yield `${CSV_HEADER.join(',')}\r\n`;
  yield* pieces(rows(), (report) => {
    const [serial = report.serial, ...sent] = sentFields(report);
    const [lat, lon, alt, heading, accuracy, speed, date, time, state, battery] =
      sent.map(csvNumber);
    return (
      [
        csvText(serial),
        date,
        // Other tracker apps' times are UTC, and say so as ISO 8601 does.
        report.clock === 'utc' ? `${time ?? ''}Z` : time,
        lat,
        lon,
        alt,
        heading,
        accuracy,
        csvKmh(speed),
        battery,
        state,
        receivedUtc(report),
      ].join(',') + '\r\n'
    );
  });
}

/** A range's rows, whole or only what a track needs of them (GPX needs no more). */
export interface RowSources {
  rows: RowSource;
  positions: PositionSource;
}

/** The writer for a format. */
export function exportWriter(
  format: ExportFormat,
  sources: RowSources,
  heading: ExportHeading,
): AsyncGenerator<string> {
  switch (format) {
    case 'gpx':
      return gpx(sources.positions, heading);
    case 'geojson':
      return geojson(sources.rows, heading);
    case 'csv':
      return csv(sources.rows);
    default: {
      const unknown: never = format;
      throw new Error(`unknown export format ${String(unknown)}`);
    }
  }
}
