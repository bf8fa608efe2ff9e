// A browser without JavaScript for the account pages: real HTTP on loopback, a cookie jar,
// forms posted urlencoded with the token the page carried, redirects left to the test.
import http from 'node:http';

export interface PageAnswer {
  status: number;
  headers: Headers;
  body: string;
  /** The redirect's target, if any. */
  location: string | null;
}

export class PageBrowser {
  readonly cookies = new Map<string, string>();
  /** The last page's form token. */
  csrf = '';

  constructor(
    readonly origin: string,
    /** Sent with every request (another Host, a forwarded address). */
    readonly headers: Record<string, string> = {},
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  request(method: string, path: string, body?: string, type?: string): Promise<PageAnswer> {
    const headers: Record<string, string> = { ...this.headers };
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    if (type) headers['content-type'] = type;
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    // node:http rather than fetch, which will not send another Host.
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(path, this.origin), { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const v of Array.isArray(value) ? value : [value ?? '']) answer.append(name, v);
          }
          for (const line of res.headers['set-cookie'] ?? []) this.keep(line);
          const text = Buffer.concat(chunks).toString('utf8');
          const token = /name="_csrf" value="([^"]*)"/.exec(text)?.[1];
          if (token) this.csrf = token;
          resolve({
            status: res.statusCode ?? 0,
            headers: answer,
            body: text,
            location: res.headers.location ?? null,
          });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  private keep(line: string): void {
    const [pair, ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    const [name, value] = [pair.slice(0, eq).trim(), pair.slice(eq + 1).trim()];
    const gone = attrs.some((a) => a.trim().toLowerCase() === 'max-age=0');
    if (gone || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }

  get(path: string): Promise<PageAnswer> {
    return this.request('GET', path);
  }

  /** Posts the form with this browser's token unless `_csrf` is given. */
  post(path: string, fields: Record<string, string> = {}): Promise<PageAnswer> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields }).toString();
    return this.request('POST', path, body, 'application/x-www-form-urlencoded');
  }
}

/** The texts of the page's error messages, by field (`form` for the form's own alert). */
export function errorsOf(page: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of page.matchAll(/<p class="error" id="f-([a-z0-9]+)-error">([^<]*)<\/p>/g)) {
    out[m[1]] = m[2];
  }
  const alert = /<p class="alert" role="alert"[^>]*>([^<]*)<\/p>/.exec(page);
  if (alert) out.form = alert[1].trim();
  return out;
}
