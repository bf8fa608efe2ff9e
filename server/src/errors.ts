/** A refusal the player sees: thrown anywhere, answered as {"error": message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    // An answer, not a fault: no stack, whose capture cost more than the rest of a refusal.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'HttpError';
  }
}

export const TEXTS = {
  badRequest: 'Hibás kérés.',
  notFound: 'Nincs ilyen végpont.',
  unexpected: 'Váratlan szerverhiba.',
  noSession: 'Nincs aktív bejelentkezés.',
  notLinked: 'A webes fiókhoz nincs Minecraft-fiók kapcsolva.',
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
