import { takeAnswers } from './answers';

const ok = { ok: true };
const refused = (reason: string) => ({ ok: false, reason });

describe('the server answers in its reply text', () => {
  it.each([
    ['lines', 'OK\r\nOK\n', [ok, ok], ''],
    ['bare, without line ends', 'OKOK', [ok, ok], ''],
    ['a refusal with its reason', 'ERROR bad frame\r\nOK\n', [refused('bad frame'), ok], ''],
    ['a refusal whose line has not ended yet', 'OK\nERROR bad fr', [ok], 'ERROR bad fr'],
    ['an answer only begun', 'OK\nO', [ok], 'O'],
    ['text that is neither, skipped to its line end', 'hello\nOK\n', [ok], ''],
    ['text that is neither and has no line end', 'hello', [], ''],
    ['a line that only begins with OK, such as a greeting', 'OK ready\nOKAY\nOK\n', [ok], ''],
    ['answers without line ends, OK then ERROR', 'OKERROR full\n', [ok, refused('full')], ''],
  ])('are read from %s', (_case, text, answers, rest) => {
    expect(takeAnswers(text)).toEqual({ answers, rest });
  });
});
