/**
 * The JSON tree used for everything stored and everything a site answers.
 *
 * Unlike `JSON.parse`, it keeps what the records need to tell apart:
 * - a JSON integer (digits, no fraction, no exponent) is a `bigint`, of any size;
 * - any other JSON number (`5.0`, `5e0`, `0.5`) is a `number`;
 * - an object is a `Map`, which keeps member order as written (plain objects
 *   move integer-like keys to the front). A repeated member keeps its first
 *   position and its last value.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly offset: number) {
    super(`${message} (offset ${offset})`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * A text holding more values than the reader was allowed to build: what a
 * site's answer of a million empty objects is refused with, before the tree
 * takes the memory.
 */
export class JsonBudgetError extends RangeError {
  constructor(readonly maxValues: number) {
    super(`more than ${maxValues} JSON values`);
    this.name = 'JsonBudgetError';
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonInt(v: JsonValue | undefined): v is bigint {
  return typeof v === 'bigint';
}

/** Builds an ordered JSON object from entries. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Strict UTF-8: any malformed sequence fails; a byte-order mark is kept as U+FEFF. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * Reads one JSON text (RFC 8259), surrounded by optional white space. With
 * `maxValues`, a text of more values than that (every member, element and
 * scalar counts, the outermost one too) fails with `JsonBudgetError` as
 * soon as the reader comes to the one too many.
 */
export function parseJson(text: string, maxValues = Number.POSITIVE_INFINITY): JsonValue {
  const p = new Parser(text, maxValues);
  p.ws();
  const v = p.value(0);
  p.ws();
  if (p.i !== text.length) p.fail('unexpected text after the value');
  return v;
}

/** Strict UTF-8 decoding, then `parseJson`. */
export function parseJsonBytes(bytes: Uint8Array, maxValues = Number.POSITIVE_INFINITY): JsonValue {
  return parseJson(decodeUtf8(bytes), maxValues);
}

/**
 * Compact JSON text: no spaces or line breaks, characters outside ASCII as
 * themselves. `undefined` never appears in a tree; a non-finite number fails.
 */
export function stringifyJson(v: JsonValue): string {
  return write(v);
}

// Built by concatenation: the engine joins the pieces once, when the text is used.
function write(v: JsonValue): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError('JSON cannot hold a non-finite number');
    // A non-integer number stays recognisably non-integer when read back:
    // `5` gets a fraction, `1e+21` already has an exponent.
    const text = String(v);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (Array.isArray(v)) {
    let out = '[';
    for (let k = 0; k < v.length; k++) {
      if (k > 0) out += ',';
      out += write(v[k]);
    }
    return `${out}]`;
  }
  let out = '{';
  let first = true;
  for (const [k, e] of v) {
    if (!first) out += ',';
    first = false;
    out += `${JSON.stringify(k)}:${write(e)}`;
  }
  return `${out}}`;
}

const MAX_DEPTH = 512;
/** Strings longer than this are made by the engine's reader; the engine copies shorter ones anyway. */
const OWN_STRING_MIN = 14;

const CONTROL = /[\u0000-\u001f]/;

/** The four hexadecimal digits at `at` as a number, or -1 when they are not four such digits. */
function hex4(s: string, at: number): number {
  let v = 0;
  for (let k = 0; k < 4; k++) {
    const c = s.charCodeAt(at + k);
    let d: number;
    if (c >= 0x30 && c <= 0x39) d = c - 0x30;
    else if (c >= 0x61 && c <= 0x66) d = c - 0x57;
    else if (c >= 0x41 && c <= 0x46) d = c - 0x37;
    else return -1;
    v = (v << 4) | d;
  }
  return v;
}

/** Code units per String.fromCharCode call: well under any engine's argument limit. */
const CODES_PER_CALL = 4096;

function fromCodes(codes: number[]): string {
  if (codes.length <= CODES_PER_CALL) return String.fromCharCode(...codes);
  let out = '';
  for (let at = 0; at < codes.length; at += CODES_PER_CALL) out += String.fromCharCode(...codes.slice(at, at + CODES_PER_CALL));
  return out;
}

class Parser {
  i = 0;
  /** Values the reader may still build. */
  private left: number;
  /** The next backslash at or after where it was last looked for from; -1: none; -2: not looked for. */
  slash = -2;
  constructor(
    readonly s: string,
    private readonly maxValues: number,
  ) {
    this.left = maxValues;
  }

  fail(msg: string): never {
    throw new JsonSyntaxError(msg, this.i);
  }

  ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    if (--this.left < 0) throw new JsonBudgetError(this.maxValues);
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of text' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (this.s.startsWith(w, this.i)) {
      this.i += w.length;
      return v;
    }
    return this.fail('invalid literal');
  }

  number(): bigint | number {
    const s = this.s;
    const start = this.i;
    if (s[this.i] === '-') this.i++;
    if (s[this.i] === '0') this.i++;
    else if (s[this.i] !== undefined && s[this.i] >= '1' && s[this.i] <= '9') {
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
    } else this.fail('invalid number');
    let integer = true;
    if (s[this.i] === '.') {
      integer = false;
      this.i++;
      const d = this.i;
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
      if (this.i === d) this.fail('digits expected after the decimal point');
    }
    if (s[this.i] === 'e' || s[this.i] === 'E') {
      integer = false;
      this.i++;
      if (s[this.i] === '+' || s[this.i] === '-') this.i++;
      const d = this.i;
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
      if (this.i === d) this.fail('digits expected in the exponent');
    }
    const text = s.slice(start, this.i);
    return integer ? BigInt(text) : Number(text);
  }

  string(): string {
    const s = this.s;
    const open = this.i;
    // A string of some length is made by the engine's own reader, as a
    // string of its own: a part cut out of the text would keep the whole
    // text alive for as long as the string lives (a draft's id, its body).
    // What that reader refuses is read below, which says what is wrong
    // and where.
    let close = s.indexOf('"', open + 1);
    while (close !== -1 && s.charCodeAt(close - 1) === 0x5c) {
      let k = close - 2;
      while (s.charCodeAt(k) === 0x5c) k--;
      if ((close - 1 - k) % 2 === 0) break;
      close = s.indexOf('"', close + 1);
    }
    if (close - open > OWN_STRING_MIN) {
      try {
        const v = JSON.parse(s.slice(open, close + 1)) as string;
        this.i = close + 1;
        return v;
      } catch {
        // read below
      }
    }
    this.i++; // opening quote
    let out = '';
    // Runs between escapes are taken whole: the next quote and the next
    // backslash are looked up (and kept until passed: the next backslash
    // may lie far beyond this string), and each run is checked for control
    // characters in one go.
    let quote = -2;
    for (;;) {
      if (quote !== -1 && quote < this.i) quote = s.indexOf('"', this.i);
      if (this.slash !== -1 && this.slash < this.i) this.slash = s.indexOf('\\', this.i);
      const slash = this.slash;
      let stop = quote === -1 ? s.length : quote;
      if (slash !== -1 && slash < stop) stop = slash;
      if (stop > this.i) {
        const run = s.slice(this.i, stop);
        const bad = run.search(CONTROL);
        if (bad >= 0) {
          this.i += bad;
          this.fail('control character in string');
        }
        out += run;
      }
      this.i = stop;
      if (this.i >= s.length) this.fail('unterminated string');
      if (this.i === quote) {
        this.i++;
        return out;
      }
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          // A site's answers spell every character outside ASCII this way:
          // a whole run of such escapes is read in one go.
          const codes: number[] = [];
          for (;;) {
            const code = hex4(s, this.i);
            if (code < 0) this.fail('invalid \\u escape');
            codes.push(code);
            this.i += 4;
            if (s.charCodeAt(this.i) !== 0x5c || s.charCodeAt(this.i + 1) !== 0x75) break;
            this.i += 2;
          }
          out += fromCodes(codes);
          break;
        }
        default:
          this.i -= 2;
          this.fail('invalid escape');
      }
    }
  }

  array(depth: number): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value(depth + 1));
      this.ws();
      const c = this.s[this.i];
      if (c === ',') this.i++;
      else if (c === ']') {
        this.i++;
        return out;
      } else this.fail('"," or "]" expected');
    }
  }

  object(depth: number): JsonObject {
    this.i++;
    const out: JsonObject = new Map();
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('member name expected');
      const k = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail('":" expected');
      this.i++;
      this.ws();
      out.set(k, this.value(depth + 1));
      this.ws();
      const c = this.s[this.i];
      if (c === ',') this.i++;
      else if (c === '}') {
        this.i++;
        return out;
      } else this.fail('"," or "}" expected');
    }
  }
}
