import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Nav } from '../../main/nav';
import { useServices } from '../../main/services_context';
import type { Draft } from '../../models/draft';
import { openCompose } from '../compose/open';
import { SiteText } from '../common/SiteText';
import { _details } from './DraftDetails';
import type { Clock } from '../../platform/index';
import type { Outbox } from '../../outbox/outbox';
import type { Services } from '../../services';
import { editable, uploadUnderWay } from './draft_texts';
import { endEarlyRows } from './early_rows';
import { press as pressOf } from './press';
import { rowLook, WARNING_WORDS } from './row_look';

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

/** Tap and long press on one element (see `press`), with the latest callbacks. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const actions = useRef({ onTap, onLongPress });
  actions.current = { onTap, onLongPress };
  const [p] = useState(() =>
    pressOf(
      () => actions.current.onTap(),
      () => actions.current.onLongPress(),
    ),
  );
  useEffect(() => p.cancel, [p]);
  return {
    onPointerDown: p.down,
    onPointerMove: p.move,
    onPointerUp: p.cancel,
    onPointerCancel: p.cancel,
    onPointerLeave: p.cancel,
    onContextMenu: p.contextMenu,
    onClick: p.click,
  };
}

/**
 * What a row does when pressed: a tap opens a draft that can still be
 * edited on the compose screen and any other in its details; a long press
 * opens the details whatever the state.
 */
export function openRow(nav: Nav, services: Services, draft: Draft, long: boolean): void {
  if (!long && editable(draft)) void openCompose(nav, draft);
  else void _details(nav, services, draft);
}

/** One draft's row on the home screen. */
export function _DraftTile({ draft, nav, divided }: { draft: Draft; nav: Nav; divided: boolean }) {
  const services = useServices();
  const clock = services.platform.clock;
  useMinutes(clock);
  const stages = useStages(services.outbox, draft.id);
  const look = rowLook(draft, (id) => services.store.site(id), clock);
  const upload = draft.state === 'sending' ? uploadUnderWay(stages) : null;
  const press = usePress(
    () => openRow(nav, services, draft, false),
    () => openRow(nav, services, draft, true),
  );
  // The rows the page drew before the app ran go as the first of these is drawn.
  useLayoutEffect(() => endEarlyRows(), []);
  return (
    <div
      className={divided ? 'draft-tile divided' : 'draft-tile'}
      data-draft-id={look.id}
      data-state={look.state}
      data-mark={look.mark}
      role="button"
      tabIndex={0}
      {...press}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') press.onClick();
      }}
    >
      <span className="draft-icon-box">
        <span className="draft-icon" role="img" aria-label={look.markWords} style={look.markLook} />
        {look.warningLook !== null && <span className="draft-warning-mark" role="img" aria-label={WARNING_WORDS} style={look.warningLook} />}
      </span>
      <div className="draft-text">
        <div className="draft-title" style={look.titleColour !== null ? { color: look.titleColour } : undefined}>
          {look.title}
        </div>
        {look.detail !== null && (
          <div className={`draft-detail ${look.detail.kind}`}>
            <SiteText text={look.detail.site} isolated />
            {': '}
            <SiteText text={look.detail.text} />
          </div>
        )}
        <div className="draft-subtitle">
          <span className="draft-status">{upload?.text ?? look.subtitle.status}</span>
          {look.subtitle.separator}
          <span className="draft-time">{look.subtitle.time}</span>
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
