// How guessable a password a person chooses is: an estimate of the guesses an attacker with the
// common lists needs (zxcvbn), and whether it holds the person's own name or address.
import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

/** zxcvbn's scale of 0–4; 3 is "safely unguessable" against an online attack on a slow hash. */
export const MIN_PASSWORD_SCORE = 3;

export const STRENGTH_TEXTS = {
  username: 'A jelszó nem tartalmazhatja a felhasználóneved.',
  email: 'A jelszó nem tartalmazhatja az e-mail-címed @ előtti részét.',
} as const;

/** What a weak password is made of, in the words of the refusal. */
const PATTERN_TEXTS: Record<string, string> = {
  dictionary: 'gyakori jelszó vagy szó',
  repeat: 'ismétlődő karakterek',
  sequence: 'betű- vagy számsor (abcd, 1234)',
  spatial: 'billentyűzetminta (qwerty)',
  date: 'dátum',
  regex: 'évszám',
};

/**
 * Characters judged (the first ones): the estimate runs on the event loop before any limit, and
 * 256 of them can take 40 ms of crafted repetition; 100 take under 10.
 */
const JUDGED_LENGTH = 100;

// Its lists take some 40 ms to load: once, at the first password chosen.
let estimator: ZxcvbnFactory | null = null;

function estimate(password: string, userInputs: string[]): ZxcvbnResult {
  estimator ??= new ZxcvbnFactory({
    dictionary,
    graphs: adjacencyGraphs,
    maxLength: JUDGED_LENGTH,
  });
  return estimator.check(password, userInputs);
}

export interface PasswordOwner {
  username?: string;
  email?: string;
}

const fold = (text: string) => text.normalize('NFC').toLowerCase();

/** A Hungarian refusal for a guessable password, or null when it is strong enough. */
export function weakPasswordProblem(password: string, owner: PasswordOwner = {}): string | null {
  const typed = fold(password);
  const name = owner.username ? fold(owner.username.trim()) : '';
  const local = owner.email ? fold(owner.email.trim().split('@')[0]) : '';
  // A part of three characters or more: a shorter one is in too many passwords to tell anything.
  if (name.length >= 3 && typed.includes(name)) return STRENGTH_TEXTS.username;
  if (local.length >= 3 && typed.includes(local)) return STRENGTH_TEXTS.email;
  const result = estimate(
    password,
    [name, local].filter((part) => part.length >= 3),
  );
  if (result.score >= MIN_PASSWORD_SCORE) return null;
  const kinds = [...new Set(result.sequence.map((m) => PATTERN_TEXTS[m.pattern]))].filter(
    (text): text is string => text !== undefined,
  );
  const why = kinds.length > 0 ? kinds.join(', ') : 'túl rövid és egyszerű';
  return `Ez a jelszó túl könnyen kitalálható (${why}). Válassz hosszabbat, például több szóból.`;
}
