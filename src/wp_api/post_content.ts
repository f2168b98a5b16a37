import type { LiveUpdate } from '../models/live_update';
import { textToHtml } from './text_to_html';

/** The bold line over one live update, before its closing colon: «تحديث 14:05». */
export function updateHeading(time: string): string {
  return `تحديث ${time}`;
}

/**
 * The post HTML of an item: its live updates first, newest first, each
 * under its bold heading line «تحديث 14:05:» with its paragraphs as
 * `textToHtml` makes them; then the dateline and the body. Without updates
 * it is `textToHtml` of the body and the dateline, unchanged.
 */
export function postContent(item: { body: string; dateline: string; updates: readonly LiveUpdate[] }): string {
  const parts = item.updates.map((u) => textToHtml(u.text, updateHeading(u.time)));
  const body = textToHtml(item.body, item.dateline);
  if (body !== '') parts.push(body);
  return parts.join('\n\n');
}
