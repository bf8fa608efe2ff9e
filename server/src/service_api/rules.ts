// The service interface's limits and refusal texts.
export const SERVICE_RULES = {
  maxAbsDelta: 1_000_000_000,
  reasonPattern: /^[A-Za-z0-9_.:-]{1,64}$/,
  keyPattern: /^[\x21-\x7e]{1,128}$/,
} as const;

/**
 * Limits are written out by hand in these texts: badDelta repeats maxAbsDelta, badReason the 64
 * characters and allowed signs of reasonPattern, badKey the 128 of keyPattern. A changed rule
 * therefore needs its text changed too. The account code throws some of them as HttpError and the
 * route schemas list others as documented refusals, so one edit here reaches both.
 */
export const SERVICE_TEXTS = {
  badToken: 'Érvénytelen vagy hiányzó szolgáltatás-token.',
  badUuid: 'Érvénytelen Minecraft UUID.',
  unknownPlayer: 'Nincs ilyen Minecraft-játékos.',
  badDelta: 'A delta 0-tól különböző egész szám legyen, legfeljebb 1000000000 abszolút értékkel.',
  badReason: 'A reason 1–64 karakter legyen: betű, szám, "_", ".", ":" vagy "-".',
  badKey: 'Az idempotencyKey 1–128 látható ASCII-karakter legyen.',
  keyReused: 'Ez az idempotencyKey már egy másik tranzakcióhoz tartozik.',
  insufficient: 'Nincs elég OrlixBit a tranzakcióhoz.',
  disabledPlayer: 'Ez a fiók le van tiltva: az egyenlege nem változhat.',
  badBody: 'Hibás kérés: a törzs egy JSON-objektum legyen.',
  unknownField: 'Hibás kérés: ismeretlen mező a törzsben.',
  passwordBoth: 'A password és a passwordHash közül csak az egyik adható meg.',
  badPassword: 'A password szöveg legyen.',
  badDisabled: 'A disabled értéke true vagy false lehet.',
  newNeedsEmail: 'Új fiókhoz e-mail-cím kell.',
  newNeedsPassword: 'Új fiókhoz password vagy passwordHash kell.',
  emailTaken: 'Ez az e-mail-cím már foglalt.',
  accountTaken: 'Ez a felhasználónév vagy e-mail-cím már foglalt.',
  unknownAccount: 'Nincs ilyen felhasználó.',
  badErase: 'Az erase értéke csak true lehet; nélküle a fiók csak letiltódik.',
  unknownQuery: 'Hibás kérés: ismeretlen paraméter a címben.',
} as const;

/** The refusal of a call outside the token's scopes. */
export function outOfScopeText(scope: string): string {
  // The scope goes into the sentence as given: 'economy' ends it with "(szükséges hatókör:
  // economy)." The schemas call this for their 403 entries.
  return `A szolgáltatás-token nem jogosult erre a hívásra (szükséges hatókör: ${scope}).`;
}
