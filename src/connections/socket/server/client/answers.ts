/** One answer of the server to one frame. */
export type Answer = { ok: true } | { ok: false; reason: string };

const OK = 'OK';
const ERROR = 'ERROR';
const LINE_END = '\n';
/** Reply text without a line end kept at most; a server that never ends its lines cannot grow it. */
const MAX_PENDING_TEXT = 4096;

/** The answer one whole reply line gives, if any: "OK" itself, or "ERROR" and its reason. */
function answerOf(line: string): Answer | null {
  const text = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (text === OK) return { ok: true };
  if (text === ERROR || text.startsWith(`${ERROR} `)) {
    return { ok: false, reason: text.slice(ERROR.length).trim() || 'no reason given' };
  }
  return null;
}

/**
 * Reads the server's answers out of its reply text, one whole line at a time, whatever the
 * chunks: "OK" then " ready\n" is no answer, "O" then "K\n" is one. A line is judged only once
 * its line end has come, so the start of a greeting can never pass for an answer.
 */
export class AnswerReader {
  private pending = '';
  /** A line grew past the limit: the rest of it is skipped, so its tail cannot pass for an answer. */
  private skipping = false;

  /** The answers completed by this piece of reply text, in order. */
  read(text: string): Answer[] {
    const answers: Answer[] = [];
    let rest = text;
    for (;;) {
      const lineEnd = rest.indexOf(LINE_END);
      if (lineEnd === -1) break;
      const line = this.pending + rest.slice(0, lineEnd);
      rest = rest.slice(lineEnd + 1);
      this.pending = '';
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      const answer = answerOf(line);
      if (answer !== null) answers.push(answer);
    }
    if (this.skipping) return answers;
    this.pending += rest;
    if (this.pending.length > MAX_PENDING_TEXT) {
      this.pending = '';
      this.skipping = true;
    }
    return answers;
  }
}
