/**
 * The page's side of its service worker: it registers the worker, asks for a new build when
 * told to, and notices when a new build's worker is installed and waiting. The waiting
 * worker takes over only when `activate` asks it to, so the page decides the moment.
 */
import { ChangeNotifier } from "./change_notifier";
import { log, textForm } from "./log";

/** What the page needs of a new build of the display. */
export interface BuildUpdates extends ChangeNotifier {
  /** True once a newer build's worker is waiting, or has already taken over the page. */
  readonly ready: boolean;
  /** Asks the web server whether there is a new build; a failure goes to the developer log. */
  check(): Promise<void>;
  /**
   * Lets the waiting worker take over; settles true once a newer build's worker controls
   * the page (at once when one does already), false when there is none to take over.
   */
  activate(): Promise<boolean>;
}

/** The message that the built worker takes as leave to stop waiting. */
const SKIP_WAITING = { type: "SKIP_WAITING" };

/**
 * Registers `scriptUrl` once the page has loaded, so that its install does not slow the
 * start, and watches the registration for a new build.
 */
export function serviceWorkerUpdates(
  container: ServiceWorkerContainer,
  scriptUrl: string,
  page: Window,
): BuildUpdates {
  let registration: ServiceWorkerRegistration | undefined;
  // A waiting worker moves only when told to, so only `activate` sees it take over.
  let tookOver = false;
  /**
   * The worker of a build newer than the active one, installed and waiting for leave. The
   * first worker a browser installs is "waiting" too, for a moment on its way to becoming
   * the active one, and takes the page at once: that is the page's own build, not a new one.
   */
  const waiting = () => (registration?.active ? (registration.waiting ?? undefined) : undefined);

  const updates = new (class extends ChangeNotifier implements BuildUpdates {
    get ready(): boolean {
      return tookOver || waiting() !== undefined;
    }

    async check(): Promise<void> {
      try {
        await registration?.update();
      } catch (error) {
        log(`Checking for a new build failed: ${textForm(error)}`);
      }
    }

    activate(): Promise<boolean> {
      const worker = waiting();
      if (tookOver || !worker) return Promise.resolve(tookOver);
      return new Promise((settle) => {
        const controlled = () => {
          tookOver = true;
          settle(true);
        };
        container.addEventListener("controllerchange", controlled, { once: true });
        // A still newer build installed meanwhile makes this one redundant; that one waits now.
        worker.addEventListener("statechange", () => {
          if (worker.state === "redundant") settle(false);
        });
        worker.postMessage(SKIP_WAITING);
      });
    }
  })();

  const watch = (found: ServiceWorkerRegistration) => {
    registration = found;
    found.addEventListener("updatefound", () => {
      const installing = found.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") updates.update();
      });
    });
    if (updates.ready) updates.update();
  };
  page.addEventListener(
    "load",
    () => {
      container.register(scriptUrl, { scope: "/" }).then(watch, (error: unknown) => {
        log(`The service worker could not be registered: ${textForm(error)}`);
      });
    },
    { once: true },
  );
  return updates;
}
