/** Held this long without moving, a press is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const SLOP_PX = 10;

/** What a press reads of a pointer event. */
export interface PointerAt {
  button: number;
  clientX: number;
  clientY: number;
}

/** The handlers of one pressable element, for its pointer, context menu and click events. */
export interface Press {
  down(e: PointerAt): void;
  move(e: Pick<PointerAt, 'clientX' | 'clientY'>): void;
  /** The pointer went up, away or was taken by the system: a long press no longer comes. */
  cancel(): void;
  /** The phone's own long-press gesture; its menu is not wanted. */
  contextMenu(e: { preventDefault(): void }): void;
  click(): void;
}

/**
 * Tap and long press on one element, the same on a row of the home screen
 * and on a row the page draws before the app runs. A long press fires as
 * soon as the press has lasted long enough and swallows the click that
 * follows it.
 */
export function press(onTap: () => void, onLongPress: () => void): Press {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number } | null = null;
  let fired = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const longPress = () => {
    cancel();
    if (fired) return;
    fired = true;
    onLongPress();
  };
  return {
    down(e) {
      if (e.button !== 0) return;
      cancel();
      fired = false;
      start = { x: e.clientX, y: e.clientY };
      timer = setTimeout(longPress, LONG_PRESS_MS);
    },
    move(e) {
      if (start !== null && Math.hypot(e.clientX - start.x, e.clientY - start.y) > SLOP_PX) cancel();
    },
    cancel,
    contextMenu(e) {
      e.preventDefault();
      if (timer !== null) longPress();
    },
    click() {
      if (fired) {
        fired = false;
        return;
      }
      onTap();
    },
  };
}
