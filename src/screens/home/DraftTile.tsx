import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { MARK_LOOKS, markColour, maskOf, WARNING_ICON } from '../../main/marks';
import type { Nav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { Draft } from '../../models/draft';
import { MARKS, MARK_WORDS, type Mark } from '../../models/standing';
import { openCompose } from '../compose/open';
import { SiteText } from '../common/SiteText';
import { _details } from './DraftDetails';
import type { Clock } from '../../platform/index';
import type { Outbox } from '../../outbox/outbox';
import { _status, BREAKING_RED, detailLine, editable, subtitleParts, titleText, uploadUnderWay } from './draft_texts';

/*
 * The marks are CSS masks painted in the mark's colour. A list of thousands
 * of rows makes and drops rows all through a fling; an `ion-icon` per row
 * (a shadow root and an SVG parsed for each) made the frames too slow.
 */
const MARK_MASKS = Object.fromEntries(MARKS.map((m) => [m, maskOf(MARK_LOOKS[m].icon)])) as Record<Mark, string>;

/** The mark of a row whose status hides a warning. */
const WARNING_MASK = maskOf(WARNING_ICON);

/** The stages of one draft's delivery; redraws only when those change. */
function useStages(outbox: Outbox, draftId: string) {
  return useSyncExternalStore(
    (notify) => outbox.stages.listen(notify),
    () => outbox.stages.value.get(draftId),
  );
}

/** Redraws every minute, for the times a row tells relative to now. */
function useMinutes(clock: Clock): void {
  const [, tick] = useState(0);
  useEffect(() => {
    const id = clock.setInterval(() => tick((n) => n + 1), 60_000);
    return () => clock.clearInterval(id);
  }, [clock]);
}

/** Held this long without moving, a press is a long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Tap and long press on one element. A long press fires as soon as the
 * press has lasted long enough and swallows the click that follows it.
 */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const longPress = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(longPress, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The phone's own long-press gesture; its menu is not wanted here.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (timer.current !== null) longPress();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** One draft's row on the home screen. */
export function _DraftTile({ draft, nav, divided }: { draft: Draft; nav: Nav; divided: boolean }) {
  const services = useServices();
  const clock = services.platform.clock;
  useMinutes(clock);
  const stages = useStages(services.outbox, draft.id);
  const status = _status(draft, clock);
  const subtitle = subtitleParts(draft, clock);
  const upload = draft.state === 'sending' ? uploadUnderWay(stages) : null;
  const detail = detailLine(draft, clock);
  const detailSite = detail === null ? '' : (services.store.site(detail.siteId)?.label ?? 'موقع محذوف');
  const press = usePress(
    () => {
      if (editable(draft)) void openCompose(nav, draft);
      else void _details(nav, services, draft);
    },
    () => void _details(nav, services, draft),
  );
  return (
    <div
      className={divided ? 'draft-tile divided' : 'draft-tile'}
      data-draft-id={draft.id}
      data-state={draft.state}
      data-mark={status.mark}
      role="button"
      tabIndex={0}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') press.onClick();
      }}
    >
      <span className="draft-icon-box">
        <span
          className="draft-icon"
          role="img"
          aria-label={MARK_WORDS[status.mark]}
          style={{ backgroundColor: markColour(status.mark), maskImage: MARK_MASKS[status.mark], WebkitMaskImage: MARK_MASKS[status.mark] }}
        />
        {detail?.kind === 'warning' && (
          <span
            className="draft-warning-mark"
            role="img"
            aria-label="تنبيه"
            style={{ backgroundColor: markColour('waiting'), maskImage: WARNING_MASK, WebkitMaskImage: WARNING_MASK }}
          />
        )}
      </span>
      <div className="draft-text">
        <div className="draft-title" style={draft.breaking ? { color: BREAKING_RED } : undefined}>
          {titleText(draft)}
        </div>
        {detail !== null && (
          <div className={`draft-detail ${detail.kind}`}>
            <SiteText text={detailSite} isolated />
            {': '}
            <SiteText text={detail.text} />
          </div>
        )}
        <div className="draft-subtitle">
          <span className="draft-status">{upload?.text ?? subtitle.status}</span>
          {subtitle.separator}
          <span className="draft-time">{subtitle.time}</span>
        </div>
        {upload !== null &&
          (upload.percent === null ? (
            // how much has gone is not known: a bar that only says it goes
            <div className="draft-progress draft-progress-unknown" role="progressbar" aria-valuemin={0} aria-valuemax={100}>
              <div className="draft-progress-bar" />
            </div>
          ) : (
            <div className="draft-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={upload.percent}>
              <div className="draft-progress-bar" style={{ width: `${upload.percent}%` }} />
            </div>
          ))}
      </div>
    </div>
  );
}
