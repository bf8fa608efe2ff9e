// The figures players and the community rely on, written out as numbers. Tests read them here and
// never from the rules modules, so a wrong number there fails a test instead of moving it along;
// a figure changed on purpose is changed here too.

export const LOGIN_LIMITS = {
  /** Failures per account (or unknown name) and address within the window. */
  perNameAndAddress: 5,
  /** Failures per address within the window. */
  perAddress: 30,
  windowMs: 15 * 60_000,
  /** Failures per account from every address within the account window. */
  perAccount: 100,
  accountWindowMs: 60 * 60_000,
} as const;

export const PRICES = {
  restartCost: 100,
  paidSpinCost: 150,
} as const;

export const DAILY_CAPS = {
  /** OrlixBit per arcade game and day. */
  arcadeReward: 500,
  /** The clicker's at cart level 1; +50 per cart level above it. */
  clickerBase: 150,
  clickerPerCartLevel: 50,
} as const;

/** The wheel's segments in draw order: weight out of 1000, prize and label. */
export const WHEEL_TABLE = [
  { code: 'NO_WIN', weight: 300, reward: 0, label: 'Most nem nyertél.' },
  { code: 'BIT_20', weight: 250, reward: 20, label: '+20 OrlixBit' },
  { code: 'BIT_40', weight: 180, reward: 40, label: '+40 OrlixBit' },
  { code: 'BIT_75', weight: 120, reward: 75, label: '+75 OrlixBit' },
  { code: 'BIT_120', weight: 70, reward: 120, label: '+120 OrlixBit' },
  { code: 'BIT_200', weight: 40, reward: 200, label: '+200 OrlixBit' },
  { code: 'BIT_500', weight: 10, reward: 500, label: 'JACKPOT! +500 OrlixBit' },
  { code: 'EXTRA_SPIN', weight: 30, reward: 0, label: '+1 extra pörgetés' },
] as const;

/** The first draw (out of 1000) that lands on each segment. */
export const WHEEL_DRAW_OF: Record<(typeof WHEEL_TABLE)[number]['code'], number> = {
  NO_WIN: 0,
  BIT_20: 300,
  BIT_40: 550,
  BIT_75: 730,
  BIT_120: 850,
  BIT_200: 920,
  BIT_500: 960,
  EXTRA_SPIN: 970,
};

// The system's refusal texts, written out: a text changed by mistake in the code fails its test.

export const CODE_TEXTS = {
  malformed: 'Érvénytelen kód: 8 betű és számjegy, például ABCD-2345.',
  unknown: 'Nincs ilyen kód.',
  gone: 'Ez a kód már fel lett használva, vagy lejárt. Kérj újat.',
  tooMany: 'Túl sok hibás kód. Próbáld újra 15 perc múlva.',
  minecraftTaken: 'Ez a Minecraft-fiók már egy másik webes fiókhoz van kapcsolva.',
  accountLinked: 'Ehhez a webes fiókhoz már Minecraft-fiók van kapcsolva.',
  unknownUser: 'Nincs ilyen felhasználó.',
  unknownPlayer: 'Nincs ilyen Minecraft-játékos.',
} as const;

export const LOGIN_TEXTS = {
  wrong: 'Hibás felhasználónév vagy jelszó.',
  missing: 'Add meg a felhasználóneved/e-mailed és a jelszavad.',
  tooMany: 'Túl sok sikertelen bejelentkezés. Próbáld újra 15 perc múlva.',
  busy: 'A szerver most túlterhelt. Próbáld újra néhány másodperc múlva.',
  disabled: 'Ez a fiók le van tiltva. Keresd a szerver moderátorait.',
} as const;

export const TAKEN_TEXTS = {
  username: 'Ez a felhasználónév már foglalt.',
  email: 'Ez az e-mail-cím már foglalt.',
} as const;

export const PAGE_TEXTS = {
  csrf: 'Az űrlap lejárt, vagy nem erről az oldalról érkezett. Küldd el újra.',
  mismatch: 'A két jelszó nem egyezik.',
  missingCurrent: 'Add meg a jelenlegi jelszavad.',
  wrongCurrent: 'A jelenlegi jelszó hibás.',
  missingCode: 'Add meg a visszaállító kódot.',
  tooManyRegistrations: 'Túl sok regisztráció erről a címről. Próbáld újra egy óra múlva.',
  notFound: 'Nincs ilyen oldal.',
  registered:
    'Elkészült a fiókod. Kapcsold össze a Minecraft-fiókoddal, és bejelentkezhetsz az alkalmazásba.',
  passwordChanged: 'A jelszavad megváltozott. Minden más eszközön kijelentkeztél.',
  signedOut: 'Kijelentkeztél.',
  signedOutEverywhere: 'Minden eszközön és az alkalmazásban is kijelentkeztél.',
  passwordReset: 'Beállítottuk az új jelszavad. Jelentkezz be vele.',
} as const;

export const INVITE_TEXTS = {
  missing: 'Add meg a meghívókódot.',
  unusable: 'Ez a meghívókód nem érvényes, vagy már felhasználták.',
} as const;

export const REGISTRATION_CLOSED =
  'Ezen a szerveren most nem lehet regisztrálni. Fiókot a szerver üzemeltetőitől kaphatsz.';

export const TEXTS = {
  badRequest: 'Hibás kérés.',
  notFound: 'Nincs ilyen végpont.',
  unexpected: 'Váratlan szerverhiba.',
  noSession: 'Nincs aktív bejelentkezés.',
  bodyTooLarge: 'Hibás kérés: a kérés törzse túl nagy.',
  notJson: 'Hibás kérés: a kérés törzse csak JSON lehet.',
  badJson: 'Hibás kérés: a JSON nem olvasható.',
  dbDown: 'Az adatbázis nem érhető el.',
  badText: 'Hibás kérés: a kérés nem megengedett karaktert tartalmaz.',
  badUrl: 'Hibás kérés: a cím nem olvasható.',
  headersTooLarge: 'Hibás kérés: a kérés fejlécei túl nagyok.',
  requestTimeout: 'A kérés nem érkezett meg időben.',
  closing: 'A szerver éppen leáll. Próbáld újra néhány másodperc múlva.',
} as const;

export const CLICKER_TEXTS = {
  badBatch: 'Hibás kattintás-adat.',
  notEnoughForUpgrade: 'Nincs elég OrlixBit a fejlesztéshez.',
  upgradeMaxed: 'Ez a fejlesztés már maximális szintű.',
  unknownUpgrade: 'Ismeretlen fejlesztés.',
} as const;

export const WHEEL_TEXTS = {
  notEnoughForSpin: 'Nincs elég OrlixBit a pörgetéshez.',
} as const;

export const ARCADE_TEXTS = {
  notEnoughForRestart: 'Nincs elég OrlixBit az újrakezdéshez.',
  unknownGame: 'Ismeretlen játék.',
  invalidRun: 'Érvénytelen vagy lejárt futam.',
  badResult: 'Hibás eredmény-adat.',
  alreadySent: 'Ezt a futamot már elküldted.',
} as const;

export const MINER_TEXTS = {
  notEnoughForUpgrade: 'Nincs elég OrlixBit a fejlesztéshez.',
  upgradeMaxed: 'Ez a fejlesztés már maximális szintű.',
  unknownUpgrade: 'Ismeretlen fejlesztés.',
  noSkillPoints: 'Nincs elkölthető skill pont.',
  branchMaxed: 'Ez az ág már maximális szintű.',
  unknownBranch: 'Ismeretlen skill ág.',
  notEnoughEnergy: 'Nincs elég energia az overclockhoz.',
  tooHot: 'Túl meleg a bánya az overclockhoz.',
  nothingToClaim: 'Nincs begyűjthető kitermelés.',
} as const;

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
} as const;

export const PLAYER_TEXTS = {
  notLinked: 'A webes fiókhoz nincs Minecraft-fiók kapcsolva.',
} as const;

/** Input limits, each a stated figure. */
export const LOGIN_MAX = 320;
export const INVITE_BATCH_MAX = 1000;
export const MAX_FAILURES_PER_LOGIN = LOGIN_LIMITS.perNameAndAddress;
export const CODE_TTL_MS = 10 * 60_000;
/** Wrong link codes per service within the login window, from every Minecraft player. */
export const MAX_LINK_FAILURES_PER_SERVICE = 300;
export const DEMO_STARTING_BALANCE = 1000;

export const IMPORTED_TEXTS = {
  malformed: 'Ismeretlen vagy hibás jelszó-hash: bcrypt ($2a$, $2b$, $2y$) vagy argon2id lehet.',
  tooCostly:
    'A jelszó-hash költsége túl nagy: bcrypt legfeljebb 13, argon2id legfeljebb 128 MiB és t=10.',
} as const;
