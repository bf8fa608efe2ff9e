/** A decoded JSON object: text keys, any JSON values. */
export type JsonObject = { [key: string]: unknown };

/** A number field of a server answer held something else; the screens show the message as it stands. */
export class JsonTypeError extends TypeError {
  readonly key: string;

  constructor(key: string) {
    super(`Hibás szám a szerver válaszában: "${key}".`);
    this.name = 'JsonTypeError';
    this.key = key;
  }

  /** Shown to the player as it stands, without the class name. */
  override toString(): string {
    return this.message;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only, so that "constructor" or "toString" never reach the prototype. */
export function jsonValue(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A whole number: missing or null is 0, a fraction is cut toward zero, anything else is a type error. */
export function readInt(object: JsonObject, key: string): number {
  const value = jsonValue(object, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key);
  // Math.trunc(-0.5) is -0, which would print as "0" but compare oddly.
  return Math.trunc(value) + 0;
}

/** A flag: true only for the JSON value true. */
export function readFlag(object: JsonObject, key: string): boolean {
  return jsonValue(object, key) === true;
}

/** A text: the value's text form, or `fallback` when missing or null. */
export function readText(object: JsonObject, key: string, fallback: string): string {
  const value = jsonValue(object, key);
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The text form of a JSON value: texts as they are, numbers and flags in decimal, the rest as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** How one field of a record is read from the JSON key of its name. */
export type FieldReader<T> = (object: JsonObject, key: string) => T;

/** A text field with its fallback (readInt and readFlag read the other fields). */
export function text(fallback: string): FieldReader<string> {
  return (object, key) => readText(object, key, fallback);
}

/** A record's fields as its key list says them: each key with the type its reader gives. */
export type FieldsOf<S extends Record<string, FieldReader<unknown>>> = {
  readonly [K in keyof S]: ReturnType<S[K]>;
};

/** Reads every field of a key list, each from the JSON key of its name. */
export function readFields<S extends Record<string, FieldReader<unknown>>>(
  object: JsonObject,
  fields: S,
): FieldsOf<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields)) out[key] = fields[key](object, key);
  return out as FieldsOf<S>;
}
