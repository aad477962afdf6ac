/**
 * The wire format between the app and the tracking server: one report line of eleven
 * comma-separated fields, sent framed as "KESTRULA,A001,<line>,KESTRULA". The app writes it
 * and the server reads it, so both take these texts from here and nowhere else.
 */

/** The word that opens and closes every frame. */
export const FRAME_MARKER = 'KESTRULA';
/** The message code after the opening marker. */
export const MESSAGE_CODE = 'A001';
/** Between the fields of a line and around it in a frame. */
export const FIELD_SEPARATOR = ',';
export const FRAME_HEAD = `${FRAME_MARKER}${FIELD_SEPARATOR}${MESSAGE_CODE}${FIELD_SEPARATOR}`;
export const FRAME_TAIL = `${FIELD_SEPARATOR}${FRAME_MARKER}`;
/** Fields in one report line: serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state, battery. */
export const REPORT_FIELD_COUNT = 11;
/** Field 10 of the report line never changes. */
export const STATE_FIELD = '0';
/** Written for a serial or battery level the phone does not give. */
export const MISSING_FIELD = 'null';

/** The report line as the tracking server receives it. */
export function serverFrame(line: string): string {
  return `${FRAME_HEAD}${line}${FRAME_TAIL}`;
}
