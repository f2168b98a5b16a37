import { encodeUtf8, isJsonObject, jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import { siteText, textForm } from '../models/text';
import type { WriterEntry } from '../models/writer_entry';
import { decimalInt, expectObject } from './answers';
import { ACCOUNT_BUDGET, JSON_CONTENT_TYPE, USER_AGENT, type SiteRequests, type Transport } from './transport';
import { buildUri } from './uri';
import { WpError } from './wp_error';

// The companion extension's own routes: pairing, the account summary, the
// column writers and unpairing.

/** The request header that carries the phone's token. */
export const TOKEN_HEADER = 'X-Zinbar-App';

/** What a pairing request needs of a pairing link. */
export interface PairTarget {
  rest: string;
  code: string;
}

/**
 * Exchanges a one-time pairing code for a token. The answer must be an
 * object with a non-empty "token".
 */
export async function pair(transport: Transport, link: PairTarget, deviceName: string): Promise<JsonObject> {
  const url = buildUri(link.rest, 'zinbar-app/v1/pair').href;
  const body = encodeUtf8(
    stringifyJson(
      jsonObject([
        ['code', link.code],
        ['device', deviceName],
      ]),
    ),
  );
  const headers: Array<[string, string]> = [
    ['User-Agent', USER_AGENT],
    ['Accept', 'application/json'],
    ['Content-Type', JSON_CONTENT_TYPE],
  ];
  const answer = await transport.send(
    (signal) => transport.http.request({ method: 'POST', url, headers, body, signal, maxBytes: ACCOUNT_BUDGET.bytes }),
    transport.timeouts.get,
    ACCOUNT_BUDGET.values,
  );
  if (!isJsonObject(answer) || textForm(answer.get('token')) === '') {
    throw new WpError('رد غير مفهوم من الموقع أثناء الربط.');
  }
  return answer;
}

/** Tells the companion extension to forget this phone. */
export function unpair(site: SiteRequests): Promise<JsonValue> {
  return site.post('zinbar-app/v1/unpair', 'application/json', encodeUtf8('{}'), site.transport.timeouts.unpair, [], undefined, undefined, ACCOUNT_BUDGET);
}

/** The site's column writers; empty when the extension offers none. */
export async function writers(site: SiteRequests): Promise<WriterEntry[]> {
  let answer: JsonValue;
  try {
    answer = await site.get('zinbar-app/v1/writers');
  } catch (e) {
    if (e instanceof WpError && e.status === 404) return [];
    throw e;
  }
  if (!Array.isArray(answer)) return [];
  const out: WriterEntry[] = [];
  for (const element of answer) {
    if (!isJsonObject(element)) continue;
    const id = decimalInt(element.get('id'));
    if (id === null) continue;
    out.push({
      id,
      name: siteText(textForm(element.get('name'))),
      column: siteText(textForm(element.get('column'))),
      photo: textForm(element.get('photo')),
      count: decimalInt(element.get('count')) ?? 0,
    });
  }
  return out;
}

/** The companion extension's account summary. */
export async function zinbarMe(site: SiteRequests): Promise<JsonObject> {
  return expectObject(await site.get('zinbar-app/v1/me', undefined, ACCOUNT_BUDGET), 'بيانات الحساب');
}
