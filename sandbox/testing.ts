// Small HTTP client for the sandbox's own tests: real requests over loopback.

import observedJson from './fixtures/observed.json';
import type { RestForm, Sandbox } from './server';

/**
 * The body is read once and kept, so a test can look at bytes, text and JSON of the same answer.
 * `json` parses on each call and throws when the text is not JSON; `T` is not checked.
 */
export interface Res {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

/** Answers recorded from a real WordPress 6.1 site with the companion plugin: status, headers and raw body. */
export const observed = observedJson as unknown as Record<string, { status: number; headers: Array<[string, string]>; body: string | null }>;

/**
 * Matches the header name without regard to letter case and gives the first value, or undefined
 * when absent. An unknown recording name throws.
 */
export function observedHeader(name: string, header: string): string | undefined {
  return observed[name].headers.find(([k]) => k.toLowerCase() === header.toLowerCase())?.[1];
}

/**
 * Consumes the body of `r`. A 4xx status is returned like a success, which lets tests inspect
 * refusals.
 */
export async function toRes(r: Response): Promise<Res> {
  const bytes = Buffer.from(await r.arrayBuffer());
  const text = bytes.toString('utf8');
  return { status: r.status, headers: r.headers, bytes, text, json: <T>() => JSON.parse(text) as T };
}

export class Client {
  constructor(readonly sb: Sandbox, public token?: string, public form: RestForm = 'path') {}

  /**
   * In the query form the whole route is escaped into `rest_route`, so a route carrying its own
   * `?_fields=id` works in the path form only.
   */
  url(route: string, query: Record<string, string> = {}): string {
    const q = new URLSearchParams(query).toString();
    if (this.form === 'query') return `${this.sb.origin}/?rest_route=${encodeURIComponent('/' + route)}${q ? '&' + q : ''}`;
    return `${this.sb.origin}/wp-json/${route}${q ? '?' + q : ''}`;
  }

  /**
   * `extra` is spread last, so an identically spelled name replaces a default. An undefined token
   * sends no token header; an empty string still sends one.
   */
  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...(this.token !== undefined ? { 'X-Zinbar-App': this.token } : {}), Accept: 'application/json', ...extra };
  }

  async get(route: string, query: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Res> {
    return toRes(await fetch(this.url(route, query), { headers: this.headers(headers) }));
  }

  async post(route: string, body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal): Promise<Res> {
    // A string goes out unchanged, which allows bodies that are not valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return toRes(await fetch(this.url(route), {
      method: 'POST',
      headers: this.headers({ 'Content-Type': 'application/json; charset=utf-8', ...headers }),
      body: text,
      signal,
    }));
  }

  async upload(bytes: Uint8Array<ArrayBuffer>, fileName: string | null, headers: Record<string, string> = {}, query: Record<string, string> = {}): Promise<Res> {
    const h: Record<string, string> = { 'Content-Type': 'image/jpeg', ...headers };
    // A name beyond ASCII travels as its raw UTF-8 bytes, as a phone's HTTP client sends it.
    if (fileName !== null) h['Content-Disposition'] = Buffer.from(`attachment; filename="${fileName}"`, 'utf8').toString('latin1');
    return toRes(await fetch(this.url('wp/v2/media', query), { method: 'POST', headers: this.headers(h), body: bytes }));
  }
}
