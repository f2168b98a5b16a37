import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json';
import { FieldReader, jsonInt } from './fields';
import { bool, exactInt, member, MemberTable, requiredText, text, trueOnly, type Kind } from './members';
import { exactIntOf, hostOf, parseIntText, siteText, textForm } from './text';

/**
 * A site's term for breaking news: a tag or a category. Its id is held
 * exactly: a bigint where a number cannot hold it.
 */
export type BreakingTerm = { tax: 'tags' | 'categories'; id: number | bigint; name: string };

const DEFAULT_BREAKING_NAME = 'عاجل';

/** A site's breaking term, read leniently (see `Site.parseBreaking`). */
const breakingTerm: Kind<BreakingTerm | null> = {
  init: () => null,
  read: (r, key) => Site.parseBreaking(r.obj.get(key)),
  write: (b) =>
    b === null
      ? null
      : new Map<string, JsonValue>([
          ['tax', b.tax],
          ['id', jsonInt(b.id)],
          ['name', b.name],
        ]),
  copy: (b) => (b === null ? null : { ...b }),
  empty: (b) => b === null,
};

/** The members of a site, in the order of the stored form. */
const MEMBERS = new MemberTable({
  id: member(requiredText),
  url: member(text()),
  /** Root address of the site's REST interface. */
  rest: member(text()),
  /** Per-device token issued at pairing. */
  token: member(text()),
  name: member(text()),
  /** Display name of the account the phone acts for. */
  userName: member(text()),
  /** The account's id on the site; 0 when the site has not reported it. A bigint where a number cannot hold it exactly. */
  userId: member(exactInt(0)),
  canPublish: member(bool(true)),
  canUpload: member(bool(true)),
  breaking: member(breakingTerm),
  hasWriters: member(trueOnly),
  /** "" (healthy), "unpaired" or "inactive"; kept as read, whatever the text. */
  status: member(text()),
  /** Arabic explanation of a non-empty `status`; "" when healthy. */
  statusMessage: member(text()),
});

/** One paired site. Its members are declared, read, written and copied by `MEMBERS`. */
export class Site extends MEMBERS.base() {
  constructor(id: string) {
    super();
    this.id = id;
  }

  static fromJson(value: JsonValue): Site {
    return MEMBERS.read(Site, FieldReader.of('Site', value));
  }

  /**
   * A breaking term from any JSON value; null when it does not describe one.
   * Never fails. `fromSite`: the value is a site's answer, whose name has its
   * entities decoded, once, and its direction controls dropped; a stored
   * term's name is taken as it is.
   */
  static parseBreaking(value: JsonValue | undefined, fromSite = false): BreakingTerm | null {
    if (!isJsonObject(value)) return null;
    const rawId = value.get('id');
    const id = isJsonInt(rawId) ? exactIntOf(rawId) : parseIntText(textForm(rawId));
    const tax = textForm(value.get('tax'));
    if (id === null || id <= 0) return null;
    if (tax !== 'tags' && tax !== 'categories') return null;
    const rawName = value.get('name');
    const name = rawName === undefined || rawName === null ? DEFAULT_BREAKING_NAME : textForm(rawName);
    return { tax, id, name: fromSite ? siteText(name) : name };
  }

  /** A copy that shares nothing it could change with this one. */
  copy(): Site {
    return MEMBERS.copy(this);
  }

  toJson(): JsonObject {
    return MEMBERS.toJson(this);
  }

  /**
   * The host the phone talks to: that of the REST root (which receives the
   * token and the news), never the address a site's answer claims for
   * itself, in its own letters where they cannot pass for another's
   * (`displayHost`); the root itself when it has no host. A record kept
   * without a root goes by its `url`.
   */
  get host(): string {
    return hostOf(this.rest !== '' ? this.rest : this.url);
  }

  /** The name, else the host (`host`). */
  get label(): string {
    return this.name !== '' ? this.name : this.host;
  }

  get inactive(): boolean {
    return this.status === 'inactive';
  }

  get hasBreaking(): boolean {
    return this.breaking !== null && (typeof this.breaking.id === 'bigint' || Number.isInteger(this.breaking.id));
  }
}
