/**
 * The check a password chosen for the admin must pass: not one of the common passwords, names
 * and words, nor a keyboard walk, date or repetition that password crackers try first. The
 * dictionaries ship in the packages; nothing is fetched at run time.
 */
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';

/** zxcvbn's scores run 0..4; from 3 a password takes more than 10^8 guesses, out of online reach. */
const MIN_SCORE = 3;
/** Only the first characters are judged: the estimate's cost grows fast with the length. */
const JUDGED_CHARACTERS = 100;
/** Words that a guesser of this server tries first. */
const OWN_WORDS = ['vantiro', 'admin', 'administrador', 'tracker', 'ubicacion'];

let estimator: ZxcvbnFactory | null = null;

/** Loads the dictionaries once, at the first check: a start without a chosen password skips them. */
function loaded(): ZxcvbnFactory {
  if (estimator !== null) return estimator;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use only */
  const { ZxcvbnFactory: Factory } = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
  const common =
    require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
  const en = require('@zxcvbn-ts/language-en') as typeof import('@zxcvbn-ts/language-en');
  const es = require('@zxcvbn-ts/language-es-es') as typeof import('@zxcvbn-ts/language-es-es');
  /* eslint-enable @typescript-eslint/no-require-imports */
  estimator = new Factory({
    translations: en.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary, ...es.dictionary },
  });
  return estimator;
}

/** Why a chosen password is refused, or null when it may be used. */
export function weakPasswordReason(password: string): string | null {
  const result = loaded().check(password.slice(0, JUDGED_CHARACTERS), OWN_WORDS);
  if (result.score >= MIN_SCORE) return null;
  return result.feedback.warning ?? 'It is easy to guess.';
}
