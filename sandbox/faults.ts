// Switchable failures of the site's connection and answers, per kind of
// request, counted or drawn from a seeded random source.

import type { RequestKind } from './rest';

export type FaultKind = 'drop-before' | 'drop-after' | 'delay' | 'firewall' | 'status5xx' | 'refusal' | 'empty204' | 'bad-utf8' | 'slow-read' | 'flood';

export const FAULT_KINDS: readonly FaultKind[] = ['drop-before', 'drop-after', 'delay', 'firewall', 'status5xx', 'refusal', 'empty204', 'bad-utf8', 'slow-read', 'flood'];

export interface FaultRule {
  /** The kinds of request it hits; "*" for every request to the site (control requests excepted). */
  on: RequestKind | RequestKind[] | '*';
  fault: FaultKind;
  /** Only requests of this method ("POST"): a browser's preflight of the request, an OPTIONS, then goes through. Any when not given. */
  method?: string;
  /** How many requests it hits before it is spent; 1 when neither this nor `probability` is given, unlimited with `probability` alone. */
  times?: number;
  /** The chance (0..1) that a matching request is hit, drawn from the sandbox's seeded random source. */
  probability?: number;
  /** "delay": how long the answer is held back, in milliseconds (default 65 000, past every client time-out). */
  ms?: number;
  /** "slow-read": how fast the site reads the request's body, in bytes a second (default 65 536); the answer is its own. */
  bytesPerSecond?: number;
  /**
   * "flood": the answer's length in bytes (default 16 MiB less 16): a 200
   * whose body is a JSON list of empty objects, "[{},{},…]", of which a
   * JSON reader keeps many times the size.
   */
  bytes?: number;
  /** "firewall": 403 (default) or 406; "status5xx": 500, 502 or 503 (default 503); "refusal": 400 to 499 (default 400). */
  status?: number;
  /** "status5xx": an HTML page (default) or a WordPress-shaped JSON error. */
  body?: 'html' | 'json';
  /** "refusal": the error's "code" (default "rest_invalid_param"). */
  code?: string;
  /**
   * The error's "message", sent as given: "refusal" (default "Invalid
   * parameter(s).") and "status5xx" with a JSON body (default "<p>" + the
   * status text + "</p>").
   */
  message?: string;
  /**
   * Whether the site carries out the request behind the fault. Defaults:
   * yes for "drop-after", "delay", "empty204", "bad-utf8" and "slow-read" (the post or
   * image exists, only the answer is lost or spoilt); no for "drop-before",
   * "firewall" and "status5xx" (nothing happens on the site).
   */
  handle?: boolean;
}

export interface ActiveFault extends FaultRule {
  id: number;
  /** Requests hit so far. */
  hits: number;
  /** Hits left; null for unlimited. */
  remaining: number | null;
}

export function handlesRequest(f: FaultRule): boolean {
  if (f.handle !== undefined) return f.handle;
  return f.fault === 'drop-after' || f.fault === 'delay' || f.fault === 'empty204' || f.fault === 'bad-utf8' || f.fault === 'slow-read';
}

/** mulberry32: a small seeded generator, so a test's random faults repeat exactly. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Faults {
  private list: ActiveFault[] = [];
  private nextId = 1;
  private random: () => number;

  constructor(seed = 1) {
    this.random = rng(seed);
  }

  setSeed(seed: number): void {
    this.random = rng(seed);
  }

  add(rule: FaultRule): number {
    if (!FAULT_KINDS.includes(rule.fault)) throw new Error(`unknown fault "${String(rule.fault)}"`);
    if (rule.probability !== undefined && !(rule.probability >= 0 && rule.probability <= 1)) throw new Error('probability must be within 0..1');
    if (rule.fault === 'firewall' && rule.status !== undefined && rule.status !== 403 && rule.status !== 406) throw new Error('firewall status must be 403 or 406');
    if (rule.fault === 'status5xx' && rule.status !== undefined && ![500, 502, 503].includes(rule.status)) throw new Error('status5xx status must be 500, 502 or 503');
    if (rule.fault === 'refusal' && rule.status !== undefined && !(rule.status >= 400 && rule.status <= 499)) throw new Error('refusal status must be within 400..499');
    const remaining = rule.times !== undefined ? rule.times : rule.probability !== undefined ? null : 1;
    const f: ActiveFault = { ...rule, id: this.nextId++, hits: 0, remaining };
    this.list.push(f);
    return f.id;
  }

  /** Removes every fault, or those that hit the given kind. */
  clear(on?: RequestKind): void {
    this.list = on === undefined ? [] : this.list.filter((f) => !kinds(f).includes(on) && f.on !== '*');
  }

  all(): ActiveFault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /**
   * The fault that hits this request, if any; a counted fault is spent by it.
   * A WordPress-shaped JSON error is WordPress's own answer to the request
   * itself: the browser's preflight before it is answered as usual.
   */
  pick(kind: RequestKind, method = 'GET'): ActiveFault | null {
    for (const f of this.list) {
      if (f.on !== '*' && !kinds(f).includes(kind)) continue;
      if (f.method !== undefined && f.method.toUpperCase() !== method.toUpperCase()) continue;
      if (method === 'OPTIONS' && wordpressAnswer(f)) continue;
      if (f.probability !== undefined && this.random() >= f.probability) continue;
      f.hits++;
      if (f.remaining !== null) {
        f.remaining--;
        if (f.remaining <= 0) this.list = this.list.filter((x) => x !== f);
      }
      return { ...f };
    }
    return null;
  }
}

/** A fault whose answer WordPress itself gives (a JSON error, or its own JSON at length), not something in front of it. */
export function wordpressAnswer(f: FaultRule): boolean {
  return f.fault === 'refusal' || f.fault === 'flood' || (f.fault === 'status5xx' && f.body === 'json');
}

function kinds(f: FaultRule): RequestKind[] {
  return f.on === '*' ? [] : Array.isArray(f.on) ? f.on : [f.on];
}
