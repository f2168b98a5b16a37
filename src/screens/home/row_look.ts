import { MARK_LOOKS, markColour, maskOf, WARNING_ICON } from '../../main/marks';
import type { Draft } from '../../models/draft';
import type { WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import { MARK_WORDS, type Mark } from '../../models/standing';
import { _status, BREAKING_RED, detailLine, subtitleParts, titleText, type SubtitleParts } from './draft_texts';

/** A mark drawn as a CSS mask in its colour. */
export interface MaskLook {
  backgroundColor: string;
  maskImage: string;
  WebkitMaskImage: string;
}

/**
 * What one draft's row on the home screen shows, worked out once for both
 * that draw it: the home screen's own row, and the row the page draws
 * before the app runs. Their element tree is the same, with the same
 * classes (home.css): `.draft-tile` (`.divided` below another), holding
 * `.draft-icon-box` (the mark `.draft-icon`, and `.draft-warning-mark`
 * when a warning hides under a green status) and `.draft-text` (the title
 * `.draft-title`, the line `.draft-detail` of a site that failed or waits,
 * and `.draft-subtitle` with `.draft-status` and `.draft-time`).
 */
export interface RowLook {
  id: string;
  state: string;
  mark: Mark;
  /** The mark's words, for those who do not see it. */
  markWords: string;
  markLook: MaskLook;
  /** The warning mark beside a green status that hides a warning; null when none. */
  warningLook: MaskLook | null;
  title: string;
  /** The title's colour when it is not the text colour (a breaking item's). */
  titleColour: string | null;
  /** The site that failed or waits, or whose post carries a warning, and what it said; null when nothing is to be told. */
  detail: { kind: 'failed' | 'waiting' | 'warning'; site: string; text: string } | null;
  subtitle: SubtitleParts;
}

/** The words of the warning mark. */
export const WARNING_WORDS = 'تنبيه';

/*
 * The marks are CSS masks painted in the mark's colour. A list of thousands
 * of rows makes and drops rows all through a fling; an `ion-icon` per row
 * (a shadow root and an SVG parsed for each) made the frames too slow.
 * Each mask is made when first drawn.
 */
const masks = new Map<string, string>();
function maskLook(icon: string, colour: string): MaskLook {
  let mask = masks.get(icon);
  if (mask === undefined) masks.set(icon, (mask = maskOf(icon)));
  return { backgroundColor: colour, maskImage: mask, WebkitMaskImage: mask };
}

/** The row of `draft`; `site` finds a paired site by id (none for a removed one). */
export function rowLook(draft: Draft, site: (id: string) => Site | null, clock: WallClock): RowLook {
  const status = _status(draft, clock);
  const detail = detailLine(draft, clock);
  return {
    id: draft.id,
    state: draft.state,
    mark: status.mark,
    markWords: MARK_WORDS[status.mark],
    markLook: maskLook(MARK_LOOKS[status.mark].icon, markColour(status.mark)),
    warningLook: detail?.kind === 'warning' ? maskLook(WARNING_ICON, markColour('waiting')) : null,
    title: titleText(draft),
    titleColour: draft.breaking ? BREAKING_RED : null,
    detail: detail === null ? null : { kind: detail.kind, site: site(detail.siteId)?.label ?? 'موقع محذوف', text: detail.text },
    subtitle: subtitleParts(draft, clock),
  };
}
