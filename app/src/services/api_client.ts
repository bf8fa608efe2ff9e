/*
 * Signs the player in, keeps the session cookie in memory and in secure storage, and turns the
 * server's JSON answers into model objects. Calls that need a session go through `_requestMap`,
 * which adds the cookie, sends with `_send`, reads the body with `_decodeMap` and throws for any
 * status outside 200 to 299. `login` uses `_send` and `_decodeMap` directly, since it has no
 * cookie yet. A 401 answer inside `_requestMap` clears the session, so any of these calls can sign
 * the player out. At start-up `loadSession` has to finish before `hasSession` reflects the stored
 * cookie.
 */
import {
  GameFinishResult,
  GameHubState,
  GameStartResult,
  ClickerResult,
  LeaderboardEntry,
  WheelResult,
} from '../models/game_models';
import {
  type JsonObject,
  isJsonObject,
  jsonValue,
  readInt,
  readText,
  textForm,
} from '../models/json_read';
import { MinerState, type MinerActionResult } from '../models/miner_state';
import type { HttpClient, HttpRequest, HttpResponse, SecureStorage } from '../platform/types';
import { charsetOf, decodeStrict, encodeUtf8 } from './charset';

export { DecodingError } from './charset';
export type { JsonObject } from '../models/json_read';

/** The one error the client raises itself; its text form is the message alone. */
export class ApiException extends Error {
  /**
   * The HTTP status, or null when the answer's content was at fault. It can also be set without
   * such an answer from the server: 401 when there is no session, 409 when no linked account was
   * found.
   */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  /**
   * Without this, the text form would be "ApiException: " followed by the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a failure: the server's message, or the platform's own text. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // An error with an empty message falls through to its text form, so `new TypeError('')` shows
  // "TypeError" and not a blank line.
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** No complete answer within the time-out. */
export class RequestTimeoutError extends Error {
  constructor() {
    super('A szerver nem válaszolt időben.');
    this.name = 'RequestTimeoutError';
  }

  /** Shown to the player as it stands, without the class name. */
  override toString(): string {
    return this.message;
  }
}

/** No connection, name lookup or TLS failure; `cause` keeps the platform's own error. */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super('Nem sikerült elérni a szervert.', { cause });
    this.name = 'TransportError';
  }

  /** Shown to the player as it stands, without the class name. */
  override toString(): string {
    return this.message;
  }
}

export class AccountInfo {
  readonly username: string;
  readonly minecraftName: string;
  /**
   * An empty string means that no linked account was found; `loadAccount` refuses such an account.
   */
  readonly minecraftUuid: string;

  constructor(fields: { username: string; minecraftName: string; minecraftUuid: string }) {
    this.username = fields.username;
    this.minecraftName = fields.minecraftName;
    this.minecraftUuid = fields.minecraftUuid;
  }

  /** Servers put the Minecraft link in different places; read whichever is there, never fail. */
  static fromAuthMe(object: JsonObject): AccountInfo {
    const rawUser = jsonValue(object, 'user');
    const user: JsonObject = isJsonObject(rawUser) ? rawUser : {};
    const nested = jsonValue(user, 'minecraft');
    const top = jsonValue(object, 'minecraft');
    // One object is chosen, the two are not merged. If the user's own link is an object, even an
    // empty one, the top-level link is ignored and only the user's flat fields can fill the gaps.
    const mc: JsonObject = isJsonObject(nested) ? nested : isJsonObject(top) ? top : {};
    const pick = (...candidates: unknown[]): string | null => {
      // Takes the first candidate that is neither undefined nor null. An empty string counts as
      // present, so it is kept and the fallback is not used.
      for (const value of candidates)
        if (value !== undefined && value !== null) return textForm(value);
      return null;
    };
    return new AccountInfo({
      username: readText(user, 'username', 'Játékos'),
      minecraftName:
        pick(jsonValue(mc, 'name'), jsonValue(user, 'minecraftName')) ?? 'Minecraft-fiók',
      minecraftUuid: pick(jsonValue(mc, 'uuid'), jsonValue(user, 'minecraftUuid')) ?? '',
    });
  }
}

/**
 * Whatever is left out is replaced by the platform's default the first time it is needed.
 */
export interface ApiClientOptions {
  baseUrl?: string;
  http?: HttpClient;
  storage?: SecureStorage;
}

export interface RequestOptions {
  method?: string;
  body?: JsonObject | null;
  query?: Record<string, unknown> | null;
}

/**
 * Under another key the sessions already stored would no longer be found, and players would have
 * to sign in again.
 */
export const SESSION_STORAGE_KEY = 'quellmark_web_session_cookie';
export const REQUEST_TIMEOUT_MS = 12_000;

const NO_SESSION = 'Nincs aktív bejelentkezés.';
const BAD_MINER_ANSWER = 'Hibás OrlixBit szerverválasz.';
const LOGIN_FAILED = 'Sikertelen bejelentkezés.';
const NO_COOKIE = 'A szerver nem adott vissza munkamenet-sütit.';
const NO_MINECRAFT = 'A webes fiókhoz nincs Minecraft-fiók kapcsolva.';

/*
 * The platform defaults are required on first use, not imported: expo-secure-store and expo-constants
 * load native modules, and the server's contract tests import this file from plain Node with their own
 * http and storage.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
function defaultBaseUrl(): string {
  return (require('../config') as typeof import('../config')).baseUrl;
}
function defaultHttp(): HttpClient {
  return (require('../platform/http') as typeof import('../platform/http')).platformHttpClient;
}
function defaultStorage(): SecureStorage {
  return (require('../platform/secure_storage') as typeof import('../platform/secure_storage'))
    .platformSecureStorage;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** The app's single client of the server's JSON interface. */
export class ApiClient {
  /** The session cookie as one name=value pair, or null when signed out. */
  _cookie: string | null = null;
  /**
   * Set by `loadAccount` once its checks have passed, and back to null in `clearSession`.
   */
  account: AccountInfo | null = null;

  private _baseUrl: string | undefined;
  private _http: HttpClient | undefined;
  private _storage: SecureStorage | undefined;

  constructor(options: ApiClientOptions = {}) {
    // The request paths begin with a slash, so the slashes at the end of a given address are cut
    // off; one ending in "//" loses both.
    this._baseUrl = options.baseUrl?.replace(/\/+$/, '');
    this._http = options.http;
    this._storage = options.storage;
  }

  get baseUrl(): string {
    // `??=` fetches the default on the first read and keeps it, so a client given its own address
    // never loads the config module.
    return (this._baseUrl ??= defaultBaseUrl());
  }

  private get http(): HttpClient {
    return (this._http ??= defaultHttp());
  }

  private get storage(): SecureStorage {
    return (this._storage ??= defaultStorage());
  }

  get hasSession(): boolean {
    // An empty cookie counts as signed out, the same test `_requestMap` makes.
    return this._cookie !== null && this._cookie !== '';
  }

  async clearSession(): Promise<void> {
    // Memory is cleared before the store, so the client is signed out even if the deletion fails;
    // that failure still reaches the caller.
    this._cookie = null;
    this.account = null;
    await this.storage.delete(SESSION_STORAGE_KEY);
  }

  /**
   * Never rejects: each failure on the way ends as signed out. With nothing stored it returns
   * without a request.
   */
  async loadSession(): Promise<void> {
    try {
      this._cookie = await this.storage.read(SESSION_STORAGE_KEY);
    } catch {
      // An unreadable store means signed out for this launch; the entry is left as it is.
      this._cookie = null;
    }
    if (!this.hasSession) return;
    try {
      // Asks the server whether the stored cookie still works. Any failure, a time-out included,
      // ends in the catch, which forgets the cookie and tries to delete the stored entry.
      await this.loadAccount();
    } catch {
      try {
        await this.clearSession();
      } catch {
        // Start-up goes on signed out even if the stored entry cannot be deleted.
      }
    }
  }

  // ---- request frame ----

  async _requestMap(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    // Read once into a local, so the cookie that was checked is the one sent, even if the session
    // changes meanwhile.
    const cookie = this._cookie;
    // Fails before anything is sent, with the same status a refusal by the server would carry.
    if (cookie === null || cookie === '') throw new ApiException(NO_SESSION, 401);
    const { method = 'GET', body = null, query = null } = options;

    let url = this.baseUrl + path;
    if (query !== null) {
      const params = new URLSearchParams();
      // `URLSearchParams` escapes names and values. A query without entries encodes to an empty
      // text, and then no question mark is added.
      for (const [name, value] of Object.entries(query)) params.append(name, textForm(value));
      const encoded = params.toString();
      if (encoded !== '') url += `?${encoded}`;
    }

    const headers: Record<string, string> = { Accept: 'application/json', Cookie: cookie };
    // Only 'POST' carries a body, and one called without a body sends an empty object. Any other
    // method goes out as a GET, without the body.
    const request: HttpRequest =
      method === 'POST'
        ? {
            method: 'POST',
            url,
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: encodeUtf8(JSON.stringify(body ?? {})),
          }
        : { method: 'GET', url, headers };

    const response = await this._send(request);
    // Decoded before the status is looked at, because a refusal's text is in the body too.
    const object = this._decodeMap(response);
    if (response.status >= 200 && response.status <= 299) return object;
    // Awaited before the throw, so a caller that catches the 401 already finds `hasSession` false.
    if (response.status === 401) await this.clearSession();
    const error = jsonValue(object, 'error');
    // Uses the server's own `error` when there is one. A 502 with an HTML page as its body decodes
    // to an empty object and reads "Szerverhiba (502).".
    throw new ApiException(
      error === undefined || error === null ? `Szerverhiba (${response.status}).` : textForm(error),
      response.status,
    );
  }

  /** Sends one request and waits at most 12 seconds; a late answer is dropped, not aborted. */
  _send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // The first outcome wins. An answer after 13 seconds finds this already true, set by the
      // timer at 12, and is ignored.
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new RequestTimeoutError());
      }, REQUEST_TIMEOUT_MS);
      let pending: Promise<HttpResponse>;
      try {
        // A client that throws at once, or a default that fails to load, becomes a rejection here,
        // so the timer is cleared and the error wrapped in one place.
        pending = this.http.send(request);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (response) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // A `TransportError` from the HTTP client passes unchanged; wrapping it again would bury
          // the platform's error one `cause` deeper.
          reject(error instanceof TransportError ? error : new TransportError(error));
        },
      );
    });
  }

  /** The body as a JSON object; anything readable that is not an object counts as an empty one. */
  _decodeMap(response: HttpResponse): JsonObject {
    const text = decodeStrict(
      response.body,
      charsetOf(headerValue(response.headers, 'content-type')),
    );
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      // Text that is not JSON, like valid JSON such as `[1]` or `3`, ends as an empty object, so
      // callers can look up fields without checking the shape first.
      value = JSON.parse(text);
    } catch {
      return {};
    }
    return isJsonObject(value) ? value : {};
  }

  /**
   * Stricter than `_decodeMap`: a miner action without a `state` object has nothing to draw, so it
   * is an error, with a null status.
   */
  _nestedMap(object: JsonObject): JsonObject {
    const state = jsonValue(object, 'state');
    if (!isJsonObject(state)) throw new ApiException(BAD_MINER_ANSWER);
    return state;
  }

  // ---- sign-in and account ----

  async login(loginName: string, password: string): Promise<AccountInfo> {
    // Sent without `_requestMap`, which would refuse for want of a cookie. The login name is
    // trimmed; the password goes exactly as typed.
    const response = await this._send({
      method: 'POST',
      url: `${this.baseUrl}/api/auth/login`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: encodeUtf8(JSON.stringify({ login: loginName.trim(), password })),
    });
    const object = this._decodeMap(response);
    // A 401 here is only reported as a failed sign-in and does not clear a session, unlike in
    // `_requestMap`.
    if (response.status < 200 || response.status > 299) {
      throw new ApiException(readText(object, 'error', LOGIN_FAILED), response.status);
    }
    const cookie = this._extractSessionCookie(headerValue(response.headers, 'set-cookie'));
    if (cookie === null) throw new ApiException(NO_COOKIE);

    // Must be set before `loadAccount`, whose request reads it. If the account then fails to load,
    // for example because none is linked, the catch takes back both the cookie and the stored
    // entry.
    this._cookie = cookie;
    await this.storage.write(SESSION_STORAGE_KEY, cookie);
    try {
      return await this.loadAccount();
    } catch (error) {
      try {
        await this.clearSession();
      } catch {
        // The player must see why the sign-in failed, not that the store could not forget it.
      }
      throw error;
    }
  }

  _extractSessionCookie(header: string | null): string | null {
    if (header === null || header.trim() === '') return null;
    const semicolon = header.indexOf(';');
    // Keeps only what stands before the first semicolon: "sid=abc; Path=/; HttpOnly" gives
    // "sid=abc", while "abc; Path=/" has no equals sign there and gives null.
    const pair = (semicolon < 0 ? header : header.slice(0, semicolon)).trim();
    return pair.includes('=') ? pair : null;
  }

  async loadAccount(): Promise<AccountInfo> {
    const object = await this._requestMap('/api/auth/me');
    // Only a literal true passes; a missing field or the text "true" counts as signed out.
    if (jsonValue(object, 'authenticated') !== true) throw new ApiException(NO_SESSION, 401);
    const account = AccountInfo.fromAuthMe(object);
    if (account.minecraftUuid === '') throw new ApiException(NO_MINECRAFT, 409);
    // Assigned after both checks, so an answer they refuse never becomes the current account.
    this.account = account;
    return account;
  }

  async logout(): Promise<void> {
    // Without a session there is nobody to sign out on the server, so only the local clearing
    // runs.
    if (this.hasSession) {
      try {
        await this._requestMap('/api/auth/logout', { method: 'POST' });
      } catch {
        // Signing out must work even when the server cannot be reached.
      }
    }
    await this.clearSession();
  }

  // ---- miner ----

  async state(): Promise<MinerState> {
    return MinerState.fromJson(await this._requestMap('/api/orlixbit/state'));
  }

  async upgrade(type: string): Promise<MinerActionResult> {
    return this._minerAction('/api/orlixbit/upgrade', 'cost', { type });
  }

  /**
   * Returns the new state alone; unlike `upgrade`, it reads no amount from the answer.
   */
  async upgradeSkill(type: string): Promise<MinerState> {
    const object = await this._requestMap('/api/orlixbit/skill', {
      method: 'POST',
      body: { type },
    });
    return MinerState.fromJson(this._nestedMap(object));
  }

  async overclock(): Promise<MinerActionResult> {
    return this._minerAction('/api/orlixbit/overclock', 'reward', null);
  }

  async claim(): Promise<MinerActionResult> {
    return this._minerAction('/api/orlixbit/claim', 'claimed', null);
  }

  /**
   * Shared by `upgrade`, `overclock` and `claim`, which differ in path, body and the field holding
   * the amount. For `claim`, an answer with `claimed` 40 beside its `state` gives amount 40 and
   * the miner built from `state`.
   */
  private async _minerAction(
    path: string,
    amountKey: string,
    body: JsonObject | null,
  ): Promise<MinerActionResult> {
    const object = await this._requestMap(path, { method: 'POST', body });
    const amount = readInt(object, amountKey);
    return { amount, state: MinerState.fromJson(this._nestedMap(object)) };
  }

  // ---- games ----

  async gameState(): Promise<GameHubState> {
    return GameHubState.fromJson(await this._requestMap('/api/orlixbit/games/state'));
  }

  /**
   * Fractions are cut off before sending: 1534.6 milliseconds go out as 1534.
   */
  async clickerTap(taps: number, elapsedMs: number): Promise<ClickerResult> {
    const object = await this._requestMap('/api/orlixbit/clicker/tap', {
      method: 'POST',
      body: { taps: Math.trunc(taps), elapsedMs: Math.trunc(elapsedMs) },
    });
    return ClickerResult.fromJson(object);
  }

  async clickerUpgrade(type: string): Promise<ClickerResult> {
    const object = await this._requestMap('/api/orlixbit/clicker/upgrade', {
      method: 'POST',
      body: { type },
    });
    return ClickerResult.fromJson(object);
  }

  async startGame(game: string): Promise<GameStartResult> {
    const object = await this._requestMap('/api/orlixbit/games/start', {
      method: 'POST',
      body: { game },
    });
    return GameStartResult.fromJson(object);
  }

  async finishGame(
    game: string,
    token: string,
    score: number,
    coins: number,
  ): Promise<GameFinishResult> {
    // Score and coins are cut to whole numbers in the same way, so a score of 12.7 is sent as 12.
    const object = await this._requestMap('/api/orlixbit/games/finish', {
      method: 'POST',
      body: { game, token, score: Math.trunc(score), coins: Math.trunc(coins) },
    });
    return GameFinishResult.fromJson(object);
  }

  async leaderboard(game: string): Promise<LeaderboardEntry[]> {
    const object = await this._requestMap('/api/orlixbit/games/leaderboard', { query: { game } });
    const entries = jsonValue(object, 'entries');
    // A missing or malformed list gives an empty leaderboard, not an error. Elements that are not
    // objects are dropped, and the rest keep the server's order.
    if (!Array.isArray(entries)) return [];
    return entries.filter(isJsonObject).map((entry) => LeaderboardEntry.fromJson(entry));
  }

  async wheelSpin(): Promise<WheelResult> {
    return WheelResult.fromJson(
      await this._requestMap('/api/orlixbit/wheel/spin', { method: 'POST' }),
    );
  }
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  // `name` must be given in lower case. An exact key is tried first; otherwise the first key that
  // matches without regard to case wins, so "Set-Cookie" is found as 'set-cookie'. Only the
  // object's own keys count.
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return null;
}
