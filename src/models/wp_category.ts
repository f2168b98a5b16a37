import type { JsonObject, JsonValue } from './json';
import { FieldReader, jsonInt } from './fields';
import { siteText, textForm } from './text';

/** A category of a site, as the site lists it and as it is cached per site. */
export class WpCategory {
  constructor(
    public id: number,
    /** Name as shown: a site's entities decoded once, when its answer was read. */
    public name = '',
    /** Parent category id, 0 for a top-level one. */
    public parent = 0,
    /** Number of posts in it. */
    public count = 0,
  ) {}

  /** Reads a cached category: its name is kept as it was stored, already decoded. */
  static fromJson(value: JsonValue): WpCategory {
    const r = FieldReader.of('WpCategory', value);
    return new WpCategory(r.requiredInt('id'), textForm(r.obj.get('name')), r.int('parent', 0), r.int('count', 0));
  }

  /** Reads a category of a site's answer: the name's entities are decoded, this once, and its direction controls dropped. */
  static fromAnswer(value: JsonValue): WpCategory {
    const c = WpCategory.fromJson(value);
    c.name = siteText(c.name);
    return c;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', jsonInt(this.id)],
      ['name', this.name],
      ['parent', jsonInt(this.parent)],
      ['count', jsonInt(this.count)],
    ]);
  }
}
