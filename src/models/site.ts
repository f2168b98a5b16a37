import { isJsonInt, isJsonObject, type JsonObject, type JsonValue } from './json';
import { FieldReader, jsonInt } from './fields';
import { exactIntOf, hostOf, parseIntText, siteText, textForm } from './text';

/**
 * A site's term for breaking news: a tag or a category. Its id is held
 * exactly: a bigint where a number cannot hold it.
 */
export type BreakingTerm = { tax: 'tags' | 'categories'; id: number | bigint; name: string };

const DEFAULT_BREAKING_NAME = 'عاجل';

/** One paired site. */
export class Site {
  url = '';
  /** Root address of the site's REST interface. */
  rest = '';
  /** Per-device token issued at pairing. */
  token = '';
  name = '';
  /** Display name of the account the phone acts for. */
  userName = '';
  /** The account's id on the site; 0 when the site has not reported it. A bigint where a number cannot hold it exactly. */
  userId: number | bigint = 0;
  canPublish = true;
  canUpload = true;
  breaking: BreakingTerm | null = null;
  hasWriters = false;
  /** "" (healthy), "unpaired" or "inactive"; kept as read, whatever the text. */
  status: string = '';
  /** Arabic explanation of a non-empty `status`; "" when healthy. */
  statusMessage = '';

  constructor(public id: string) {}

  static fromJson(value: JsonValue): Site {
    const r = FieldReader.of('Site', value);
    const site = new Site(r.requiredText('id'));
    site.url = r.text('url', '');
    site.rest = r.text('rest', '');
    site.token = r.text('token', '');
    site.name = r.text('name', '');
    site.userName = r.text('userName', '');
    site.userId = r.exactInt('userId', 0);
    site.canPublish = r.bool('canPublish', true);
    site.canUpload = r.bool('canUpload', true);
    site.breaking = Site.parseBreaking(r.obj.get('breaking'));
    site.hasWriters = r.obj.get('hasWriters') === true;
    site.status = r.text('status', '');
    site.statusMessage = r.text('statusMessage', '');
    return site;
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
    const site = Object.assign(new Site(this.id), this);
    site.breaking = this.breaking === null ? null : { ...this.breaking };
    return site;
  }

  toJson(): JsonObject {
    const b = this.breaking;
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['url', this.url],
      ['rest', this.rest],
      ['token', this.token],
      ['name', this.name],
      ['userName', this.userName],
      ['userId', jsonInt(this.userId)],
      ['canPublish', this.canPublish],
      ['canUpload', this.canUpload],
      [
        'breaking',
        b === null
          ? null
          : new Map<string, JsonValue>([
              ['tax', b.tax],
              ['id', jsonInt(b.id)],
              ['name', b.name],
            ]),
      ],
      ['hasWriters', this.hasWriters],
      ['status', this.status],
      ['statusMessage', this.statusMessage],
    ]);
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
