/** The report a test hands a store directly, from a frame's text. */
import { checkFrame } from '../src/ingest/report-fields';
import type { Report } from '../src/storage/report';

/** The frame's report; a malformed frame fails the test that built it. */
export function reportOf(text: string): Report {
  const checked = checkFrame(text);
  if (!checked.ok) throw new Error(checked.reason);
  return checked.report;
}
