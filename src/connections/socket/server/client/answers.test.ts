import { AnswerReader } from './answers';

const ok = { ok: true };
const refused = (reason: string) => ({ ok: false, reason });

describe('the server answers in its reply text', () => {
  it.each([
    ['lines', ['OK\r\nOK\n'], [ok, ok]],
    ['a line split as "O" + "K\\n"', ['O', 'K\n'], [ok]],
    ['a line whose end comes in the next chunk', ['OK', '\r', '\n'], [ok]],
    ['"OK" + " ready\\n", a greeting', ['OK', ' ready\n'], []],
    ['"OK" + "AY\\n"', ['OK', 'AY\n'], []],
    ['"OKEY\\n"', ['OKEY\n'], []],
    ['bare, without line ends', ['OKOK'], []],
    ['a refusal with its reason', ['ERROR bad frame\r\nOK\n'], [refused('bad frame'), ok]],
    ['a refusal without a reason', ['ERROR\n'], [refused('no reason given')]],
    ['a refusal whose line has not ended yet', ['OK\nERROR bad fr'], [ok]],
    ['a refusal completed by the next chunk', ['ERROR bad fr', 'ame\n'], [refused('bad frame')]],
    ['a word that only begins with ERROR', ['ERRORS\n'], []],
    ['text that is neither, skipped to its line end', ['hello\nOK\n'], [ok]],
    ['answers without line ends between them, OK then ERROR', ['OKERROR full\n'], []],
  ])('are read from %s', (_case, chunks, answers) => {
    const reader = new AnswerReader();
    expect(chunks.flatMap((chunk) => reader.read(chunk))).toEqual(answers);
  });

  it('skips a line longer than it keeps to its end, so its tail cannot pass for an answer', () => {
    const reader = new AnswerReader();
    expect(reader.read('x'.repeat(5000))).toEqual([]);
    expect(reader.read('OK\nOK\n')).toEqual([ok]);
  });
});
