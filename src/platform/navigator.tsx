/**
 * A small navigator: the home screen at the bottom and a stack of routes above it, page
 * routes (full screens) and dialog routes (modal, over a dimmed barrier). `push` returns a
 * promise that settles when that route is removed, however it is removed: by the screen's
 * own back control, the browser's back action, or `removeTop`.
 */
import type { ComponentChild, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { ChangeNotifier } from "./change_notifier";
import { useWatch } from "./use_watch";

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  kind: RouteKind;
  /** Names the route so that callers can tell what is on top (for instance "settings"). */
  name: string;
  build: () => ComponentChild;
  /** A dialog's accessible name; a page names itself by its title. */
  label?: string;
}

export interface Route extends RouteOptions {
  readonly id: number;
}

interface Entry {
  route: Route;
  settle: () => void;
}

export class Navigator extends ChangeNotifier {
  readonly #stack: Entry[] = [];
  #nextId = 1;
  #history: History | undefined;
  /** Browser history steps that we took back ourselves, whose popstate we must not act on. */
  #ownBacks = 0;

  get routes(): readonly Route[] {
    return this.#stack.map((entry) => entry.route);
  }

  /** The topmost route above the home screen, or undefined when only the home screen shows. */
  get top(): Route | undefined {
    return this.#stack.at(-1)?.route;
  }

  push(options: RouteOptions): Promise<void> {
    return new Promise<void>((settle) => {
      const route: Route = { ...options, id: this.#nextId++ };
      this.#stack.push({ route, settle });
      this.#history?.pushState({ kavraRoute: route.id }, "");
      this.update();
    });
  }

  /** Removes the topmost route, whatever it is; returns false when only the home screen is left. */
  removeTop(): boolean {
    if (!this.#dropTop()) return false;
    if (this.#history) {
      this.#ownBacks++;
      this.#history.back();
    }
    return true;
  }

  /** Maps the browser's back action to removing the top route. */
  attachHistory(history: History, events: EventTarget): void {
    this.#history = history;
    events.addEventListener("popstate", () => {
      if (this.#ownBacks > 0) {
        this.#ownBacks--;
        return;
      }
      this.#dropTop();
    });
  }

  #dropTop(): boolean {
    const entry = this.#stack.pop();
    if (!entry) return false;
    this.update();
    entry.settle();
    return true;
  }
}

/** The navigator of the application shell. */
export const appNavigator = new Navigator();

/** Renders the home screen and every route above it, the topmost last. */
export function NavigatorView(props: { navigator: Navigator; home: ComponentChild }) {
  const { navigator } = props;
  useWatch(navigator);
  const routes = navigator.routes;
  const topIndex = routes.length - 1;
  return (
    <>
      <div class="route-home" inert={routes.length > 0}>
        {props.home}
      </div>
      {routes.map((route, index) =>
        route.kind === "page" ? (
          <PageBox
            key={route.id}
            inert={index < topIndex}
            onEscape={() => {
              if (navigator.top?.id === route.id) navigator.removeTop();
            }}
          >
            {route.build()}
          </PageBox>
        ) : (
          // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is only a pointer target; Escape closes the dialog from the keyboard
          <div
            key={route.id}
            class="route-barrier"
            role="presentation"
            inert={index < topIndex}
            onClick={(event) => {
              // A tap on the barrier, not on the dialog itself, closes the dialog.
              if (event.target === event.currentTarget && navigator.top?.id === route.id) {
                navigator.removeTop();
              }
            }}
            onKeyDown={(event) => {
              if (event.key === "Escape" && navigator.top?.id === route.id) navigator.removeTop();
            }}
          >
            <DialogBox label={route.label}>{route.build()}</DialogBox>
          </div>
        ),
      )}
    </>
  );
}

/**
 * Moves the focus into `box` (to what `target` picks in it) while the box is shown, and gives
 * it back to where it was (the control that opened it) when the box goes.
 */
function useFocusWhileShown(
  box: RefObject<HTMLElement | null>,
  target: (box: HTMLElement) => HTMLElement = (box) => box,
): void {
  useLayoutEffect(() => {
    const before = document.activeElement;
    if (box.current) target(box.current).focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
}

/**
 * A full screen. The focus moves to its first control when it opens, so that a keyboard and a
 * screen reader are in it at once, and Escape leaves it as its back control does. The page
 * itself takes the focus of a click beside the controls, so that Escape still reaches it.
 */
function PageBox(props: { inert: boolean; onEscape: () => void; children: ComponentChild }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusWhileShown(box, (page) => page.querySelector<HTMLElement>("button, input") ?? page);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the page only hears Escape from the controls inside it
    <div
      ref={box}
      class="route-page"
      inert={props.inert}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === "Escape") props.onEscape();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The dialog itself. It takes the focus while it is open, so that the keys pressed reach its
 * barrier (Escape closes it), and gives the focus back to where it was when it closes.
 */
function DialogBox(props: { label: string | undefined; children: ComponentChild }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusWhileShown(box);
  return (
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      class="dialog"
      tabIndex={-1}
    >
      {props.children}
    </div>
  );
}
