import type { Site } from '../models/site';
import { isolate } from '../models/text';

// The confirmation before an item goes out to its sites.

/** What the confirmation before publishing shows. */
export interface PublishConfirmation {
  title: string;
  message: string;
  button: string;
  /** The confirming button is red. */
  red: boolean;
  /** «جدولة…» is offered beside the confirming button. */
  schedule: boolean;
}

/** What joins the names of a list in a sentence. */
export const SEP = '، ';

/** Site labels as one text, in the order given, each isolated in its own direction. */
export function labels(sites: readonly Site[]): string {
  return sites.map((s) => isolate(s.label)).join(SEP);
}

/** Site names as a message names them: each in quotation marks, isolated in its own direction. */
export function quoted(sites: readonly Site[]): string {
  return sites.map((s) => `«${isolate(s.label)}»`).join(SEP);
}

/** The sites a send reaches, by what it does there, one paragraph each (those with no site left out). */
export function sitesMessage(g: { updating: readonly Site[]; publishing: readonly Site[]; review: readonly Site[] }): string {
  const paragraphs: string[] = [];
  if (g.updating.length > 0) paragraphs.push(`يُحدّث في: ${labels(g.updating)}`);
  if (g.publishing.length > 0) paragraphs.push(`يُنشر الآن في: ${labels(g.publishing)}`);
  if (g.review.length > 0) paragraphs.push(`يُرسل للمراجعة في: ${labels(g.review)} (حسابك لا يملك صلاحية النشر)`);
  return paragraphs.join('\n\n');
}

/** The confirmation of a new item: published where some site may publish it (red when breaking), else sent for review. */
export function newItemConfirmation(publishes: boolean, breaking: boolean, message: string, schedule: boolean): PublishConfirmation {
  return {
    title: publishes ? (breaking ? 'نشر خبر عاجل؟' : 'نشر الخبر للعامة؟') : 'إرسال للمراجعة؟',
    message,
    button: publishes ? 'نشر الآن' : 'إرسال',
    red: breaking && publishes,
    schedule: publishes && schedule,
  };
}
