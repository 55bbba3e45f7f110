import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';

/** zxcvbn's score under which a password counts as trivially guessable (1: under a million guesses). */
export const MIN_PASSWORD_SCORE = 2;
/** Longer passwords are scored on their first characters only: the estimate's cost grows with the length. */
const SCORED_LENGTH = 100;

let estimator: ZxcvbnFactory | null = null;

function estimate(password: string, userInputs: readonly string[]): ZxcvbnResult {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return estimator.check(
    [...password].slice(0, SCORED_LENGTH).join(''),
    userInputs.filter((input) => input !== ''),
  );
}

export type WeakPassword = { code: 'password-common' | 'password-guessable'; message: string };

/**
 * Why a new password is too weak, or null: it is one of the commonly used passwords
 * (zxcvbn's list of common passwords, also reversed or with letters swapped for digits), or it is guessed in
 * fewer than a million tries (names of the member given as `userInputs` count as known).
 */
export function weakPasswordProblem(password: string, userInputs: readonly string[] = []): WeakPassword | null {
  const result = estimate(password, userInputs);
  const whole = result.sequence.length === 1 ? result.sequence[0] : undefined;
  if (whole && whole.pattern === 'dictionary' && whole.dictionaryName.startsWith('passwords')) {
    return { code: 'password-common', message: 'This password is one of the most common ones: choose a less usual one.' };
  }
  if (result.score < MIN_PASSWORD_SCORE) {
    return {
      code: 'password-guessable',
      message: 'This password is too easy to guess: make it longer, or mix unrelated words, digits and signs.',
    };
  }
  return null;
}
