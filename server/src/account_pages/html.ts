// HTML escaped by construction: every value put into an `html` template is escaped unless it is
// itself the result of one, so no page escapes anything by hand.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Only this module holds it, so no other code can pass text off as markup. */
const MADE_HERE = Symbol('html');

/** Markup made by `html`: the only thing put into a page unescaped. */
export class Html {
  readonly #text: string;
  constructor(key: typeof MADE_HERE, text: string) {
    if (key !== MADE_HERE) throw new Error('markup is made with the html template only');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

function render(value: HtmlValue): string {
  if (value instanceof Html) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  // false and missing values draw nothing, so `${cond && html`…`}` reads naturally.
  if (value === null || value === undefined || value === false) return '';
  return escapeText(String(value));
}

/** A template whose values are escaped (text) or kept (markup made by `html`). */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += render(values[i]) + strings[i + 1];
  return new Html(MADE_HERE, out);
}

/** Attributes from a record: a text is escaped, true stands alone, false and missing are left out. */
export function attributes(record: Record<string, string | boolean | undefined>): Html {
  let out = '';
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === false) continue;
    out += value === true ? ` ${name}` : ` ${name}="${escapeText(value)}"`;
  }
  return new Html(MADE_HERE, out);
}
