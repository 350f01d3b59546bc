/**
 * A long press: a pointer (finger, pen or mouse button) held down for 500 ms without
 * moving far. Scrolling a grid cancels the pointer, and so the press.
 */
import { useEffect, useRef } from "preact/hooks";

export const LONG_PRESS_MS = 500;
/** How far a held pointer may wander, in CSS pixels, and still count as held still. */
export const LONG_PRESS_SLOP_PX = 16;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onContextMenu(event: Event): void;
}

/** Handlers to spread on the element that takes long presses anywhere inside it. */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const press = useRef<Press | undefined>(undefined);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(() => cancel, []);

  const end = (event: PointerEvent) => {
    if (press.current?.pointerId === event.pointerId) cancel();
  };

  return {
    onPointerDown(event) {
      cancel();
      if (event.pointerType === "mouse" && event.button !== 0) return;
      const timer = setTimeout(() => {
        press.current = undefined;
        swallowNextClick();
        action.current();
      }, LONG_PRESS_MS);
      press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove(event) {
      const held = press.current;
      if (held?.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu(event) {
      // The browser's own long-press (or right-click) menu never shows on the board.
      event.preventDefault();
    },
  };
}

/**
 * The release that ends a long press is no tap: not on the header beneath the finger, nor
 * on the barrier of the dialog the press opened (a touch's click lands where it is lifted).
 * If the release brings no click, the next press anywhere ends the watch.
 */
function swallowNextClick(target: EventTarget = window): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    target.removeEventListener("click", swallow, true);
    target.removeEventListener("pointerdown", stop, true);
  };
  target.addEventListener("click", swallow, true);
  target.addEventListener("pointerdown", stop, true);
}
