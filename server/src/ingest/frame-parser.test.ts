/*
 * Runs whole byte streams through a FrameSplitter and compares the events it returns, in order,
 * with readable strings. Most cases go through one helper that feeds the chunks to a single
 * splitter; the last drives a splitter directly to check what it still holds.
 */
import { FrameSplitter, type StreamEvent } from './frame-parser';

const A = 'KESTRULA,A001,ABC123,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA';
/**
 * Ñ and Ú take two bytes each in UTF-8, so some cuts of this frame fall inside a character.
 */
const B = 'KESTRULA,A001,ÑANDÚ-7,-0.0,5e-7,-0,360,0,NaN,2024-12-31,23:59:59,0,null,KESTRULA';

/** What the splitter reports, with frame bytes as text so the tables stay readable. */
function describeEvents(events: StreamEvent[]): string[] {
  return events.map((event) =>
    event.kind === 'skipped'
      ? `skipped ${event.length}`
      : `${event.kind} ${event.bytes.toString('utf8')}`,
  );
}

/**
 * Never calls end(), so bytes still buffered after the last chunk do not show in the result.
 */
function split(chunks: (string | Buffer)[]): string[] {
  const splitter = new FrameSplitter();
  const events = chunks.flatMap((chunk) =>
    splitter.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk),
  );
  return describeEvents(events);
}

describe('splitting a byte stream into frames', () => {
  // The head is 14 bytes, so of 40 garbage bytes the last 13 are held as a possible start of one
  // and 27 are reported.
  it.each([
    ['two frames back to back', [A + B], [`frame ${A}`, `frame ${B}`]],
    [
      'garbage before and between frames',
      ['xyz' + A + 'junk' + B],
      ['skipped 3', `frame ${A}`, 'skipped 4', `frame ${B}`],
    ],
    [
      'a frame cut short by the next head',
      ['KESTRULA,A001,ABC123,10.5' + A],
      ['truncated KESTRULA,A001,ABC123,10.5', `frame ${A}`],
    ],
    [
      'a serial that ends in the marker word',
      ['KESTRULA,A001,XKESTRULA,1.0,2.0,0,0,0,0,2024-01-01,00:00:00,0,1,KESTRULA'],
      ['frame KESTRULA,A001,XKESTRULA,1.0,2.0,0,0,0,0,2024-01-01,00:00:00,0,1,KESTRULA'],
    ],
    ['a frame that has not closed yet', [A.slice(0, -1)], []],
    ['garbage only', ['x'.repeat(40)], [`skipped ${40 - 13}`]],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('finds the same frames wherever the stream is cut, also inside a multi-byte character', () => {
    const stream = Buffer.from(`${A}${B}`, 'utf8');
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(split([stream.subarray(0, cut), stream.subarray(cut)])).toEqual([
        `frame ${A}`,
        `frame ${B}`,
      ]);
    }
  });

  it('finds the same frames when every byte arrives alone', () => {
    const stream = Buffer.from(`${A}${B}`, 'utf8');
    // Markers arrive in pieces here, so each resumed search must step back far enough to find one
    // that straddles chunks.
    expect(split([...stream].map((byte) => Buffer.from([byte])))).toEqual([
      `frame ${A}`,
      `frame ${B}`,
    ]);
  });

  it('holds only the unfinished frame and drops it at the end', () => {
    const splitter = new FrameSplitter();
    splitter.push(Buffer.from(B + A.slice(0, 20)));
    expect(splitter.bufferedBytes).toBe(20);
    expect(splitter.end()).toBe(20);
    expect(splitter.bufferedBytes).toBe(0);
  });
});
