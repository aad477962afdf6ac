/** One answer of the server to one frame. */
export type Answer = { ok: true } | { ok: false; reason: string };

const OK = 'OK';
const ERROR = 'ERROR';
/** Reply text without a line end kept at most; a server that never ends its lines cannot grow it. */
const MAX_PENDING_TEXT = 4096;

/** What may follow an "OK" that is an answer: its line end, the next answer, or nothing yet. */
function endsOk(next: string | undefined): boolean {
  return (
    next === undefined || next === '\r' || next === '\n' || next === OK[0] || next === ERROR[0]
  );
}

/**
 * Splits the server's answers out of its reply text: "OK", or "ERROR" and a reason up to the
 * end of the line. A bare "OK" needs no line end, so a server that writes the two letters alone
 * is understood as well; a line that only begins with them ("OK ready") is no answer. Text that
 * is neither answer is skipped up to its line end. Answers the text only begins are left in
 * `rest`, for the next chunk to complete.
 */
export function takeAnswers(text: string): { answers: Answer[]; rest: string } {
  const answers: Answer[] = [];
  let at = 0;
  for (;;) {
    while (text[at] === '\r' || text[at] === '\n') at += 1;
    const left = text.slice(at);
    if (left === '') break;
    if (left.startsWith(OK) && endsOk(left[OK.length])) {
      answers.push({ ok: true });
      at += OK.length;
      continue;
    }
    const lineEnd = left.indexOf('\n');
    if (lineEnd === -1) {
      const couldStillBeAnswer =
        OK.startsWith(left) || left.startsWith(ERROR) || ERROR.startsWith(left);
      if (couldStillBeAnswer && left.length <= MAX_PENDING_TEXT) break;
      if (left.startsWith(ERROR)) answers.push({ ok: false, reason: reasonOf(left) });
      at = text.length;
      break;
    }
    const line = left.slice(0, lineEnd);
    if (line.startsWith(ERROR)) answers.push({ ok: false, reason: reasonOf(line) });
    at += lineEnd + 1;
  }
  return { answers, rest: text.slice(at) };
}

function reasonOf(line: string): string {
  return line.slice(ERROR.length).trim() || 'no reason given';
}
