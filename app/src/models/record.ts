/**
 * The base of the immutable records: their fields are named once, in an interface, and copied from
 * it, so a record class holds only its reader and what it derives.
 */
export function record<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => Readonly<F>;
}
