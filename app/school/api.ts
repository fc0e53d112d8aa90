/*
 * Wraps fetch for the console and keeps the sign-in token in the browser's storage. Requests add
 * the bearer header, and a failed connection, an error status or a refusal by the server becomes
 * an ApiFailure, so pages can show its message as it stands. JSON replies count as successful when
 * the status is good and the body says ok: true. The token helpers stand apart from Api, which
 * does not read storage itself.
 */
import type { PupilProgress } from '../../contract/api';

/** The console's requests: the backend's JSON under /book with the staff member's bearer token. */

export const TOKEN_KEY = 'talvo_console_token';
/** The app's own sign-in on this browser, offered so Google and Dovra accounts reach the console too. */
export const APP_TOKEN_KEY = 'talvo_token';

/**
 * Carries the HTTP status beside a message fit to show. Status 0 means no reply came at all, which
 * lets callers tell a lost connection from a refusal.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export class Api {
  constructor(private token: string) {}

  /**
   * Gives a new Api and leaves this one with its old token.
   */
  withToken(token: string): Api {
    return new Api(token);
  }

  get hasToken(): boolean {
    return this.token !== '';
  }

  /**
   * An empty token sends no authorization header, as signing in needs.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token === '' ? extra : { authorization: `Bearer ${this.token}`, ...extra };
  }

  /**
   * The type T is the caller's word for the reply's shape; beyond the ok flag nothing is checked
   * here.
   */
  async request<T = Json>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let reply: Response;
    try {
      reply = await fetch(`/book${path}`, {
        method,
        headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiFailure(0, 'The server could not be reached');
    }
    let json: Json;
    try {
      json = (await reply.json()) as Json;
    } catch {
      throw new ApiFailure(reply.status, 'The server sent an unreadable reply');
    }
    // A reply with status 200 still fails without ok: true. The server's own error text is
    // preferred when it is a string.
    if (!reply.ok || json.ok !== true) throw new ApiFailure(reply.status, typeof json.error === 'string' ? json.error : 'Something went wrong');
    return json as T;
  }

  get<T = Json>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  /**
   * The default empty object means a post without arguments still sends a JSON body and its
   * content type.
   */
  post<T = Json>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  /** Uploads a file as the request body. */
  async upload<T = Json>(path: string, file: Blob, type: string): Promise<T> {
    const reply = await fetch(`/book${path}`, { method: 'POST', headers: this.headers({ 'content-type': type }), body: file }).catch(() => {
      throw new ApiFailure(0, 'The server could not be reached');
    });
    // An unreadable body becomes an empty object, fails the ok test below and is reported as a
    // failed upload.
    const json = (await reply.json().catch(() => ({}))) as Json;
    if (!reply.ok || json.ok !== true) throw new ApiFailure(reply.status, typeof json.error === 'string' ? json.error : 'The upload failed');
    return json as T;
  }

  /** Fetches a CSV export with the token and hands it to the browser as a download. */
  async download(path: string, filename: string): Promise<void> {
    const reply = await fetch(`/book${path}`, { headers: this.headers() }).catch(() => {
      throw new ApiFailure(0, 'The server could not be reached');
    });
    if (!reply.ok) throw new ApiFailure(reply.status, 'The export failed');
    // A plain link could not carry the bearer header, so the bytes are fetched first and offered
    // through a temporary object URL.
    const url = URL.createObjectURL(await reply.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked late, so the browser has time to start reading the download.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/**
 * A missing key and blocked storage both read as an empty string, so callers test for that alone.
 */
export const storedToken = (key: string): string => {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
};

/**
 * Writes or, for undefined, removes the console's own key; the app's token is left untouched.
 */
export const storeToken = (token: string | undefined): void => {
  try {
    if (token === undefined) localStorage.removeItem(TOKEN_KEY);
    else localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Private mode: the sign-in lasts until the page closes.
  }
};

export interface Me {
  email: string;
  name: string;
  role: 'teacher' | 'admin';
}

export interface ClassSummary {
  id: number;
  name: string;
  lang: string;
  code: string;
  link: string;
  teacher: string;
  pupils: number;
}

/** One pupil's row of a class's progress. */
export type PupilRow = PupilProgress;

export interface Progress {
  class: ClassSummary;
  days: string[];
  weekFrom: string;
  goal: { minutes: number; fromDay: string; active: boolean } | null;
  pupils: PupilRow[];
}

export interface BoardRow {
  classId: number;
  name: string;
  pupils: number;
  averageMinutes: number;
  place: number;
}
