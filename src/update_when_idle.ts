/**
 * A kiosk runs for weeks without anyone reloading it, and its tickets live only in the page.
 * This asks for a new build of the display once an hour, and whenever the event channel
 * connects (back after being down, or at last after a start without the network), and
 * reloads into a new build at the first moment the reload loses nothing: no card on the
 * board and none on its way to it, no event for this screen in the last few seconds, no
 * settings screen or dialog open, no setting on its way to the box. Until then the page runs
 * the build it has, and nothing about the update is shown.
 */
import type { ChannelTraffic } from "./controller/channel_view";
import type { DatabaseController } from "./controller/database_controller";
import type { Navigator } from "./platform/navigator";
import type { BuildUpdates } from "./platform/service_worker";
import type { SettingsBox } from "./settings_store/storage";

/** How often the page asks the web server for a new build. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

/**
 * How long the channel must have brought nothing for this screen before the page reloads. A
 * command that empties the board often has more events right behind it, already in the
 * socket or on the wire, and a reload would drop them unread.
 */
export const QUIET_CHANNEL_MS = 5000;

export interface UpdateWhenIdleOptions {
  updates: BuildUpdates;
  databaseController: DatabaseController;
  navigator: Navigator;
  box: SettingsBox;
  /** The event channel: each connection, the first and every one after a time without it. */
  channel: ChannelTraffic;
  /** Starts the page again, now under the new build. */
  reload: () => void;
}

export function updateWhenIdle(options: UpdateWhenIdleOptions): void {
  const { updates, databaseController, navigator, box, channel, reload } = options;
  setInterval(() => void updates.check(), UPDATE_CHECK_PERIOD_MS);
  channel.listen(() => {
    if (channel.connected) void updates.check();
  });

  /** When the last event for this screen came. */
  let lastHeard = Number.NEGATIVE_INFINITY;
  /**
   * The look once the channel may have gone quiet. One is armed for the first event and moved
   * on when it finds that later ones came, so that a busy channel costs no timer per event.
   */
  let quietLook: ReturnType<typeof setTimeout> | undefined;
  const heardFor = () => performance.now() - lastHeard;
  const lookWhenQuiet = () => {
    quietLook = setTimeout(
      () => {
        if (heardFor() < QUIET_CHANNEL_MS) return lookWhenQuiet();
        quietLook = undefined;
        onChange();
      },
      Math.min(QUIET_CHANNEL_MS, QUIET_CHANNEL_MS - heardFor()),
    );
  };

  /**
   * What can be seen without waiting; every wait below is followed by a fresh look. The
   * columns are an early exit: the store, which `holdsNoTicket` reads, covers them, but
   * while they show a card there is no need to read it.
   */
  const calm = () =>
    heardFor() >= QUIET_CHANNEL_MS &&
    databaseController.ready.length === 0 &&
    databaseController.preparing.length === 0 &&
    navigator.top === undefined;

  const nothingToLose = async (): Promise<boolean> => {
    if (!calm()) return false;
    while (box.writing) {
      await box.idle();
      if (!calm()) return false;
    }
    if (!(await databaseController.holdsNoTicket())) return false;
    return calm() && !box.writing;
  };

  let trying = false;
  let askedAgain = false;
  let reloading = false;
  const tryNow = async (): Promise<void> => {
    // Until a new build waits there is nothing to take over, and no store to read at each
    // change of the board; `activate` looks again, and settles false if none waits by then.
    if (reloading || !updates.ready) return;
    if (trying) {
      askedAgain = true;
      return;
    }
    trying = true;
    try {
      do {
        askedAgain = false;
        // Taking over lets the new build's worker serve the reload; it takes a moment in which
        // a ticket can arrive, so the page looks once more before it goes.
        if ((await nothingToLose()) && (await updates.activate()) && (await nothingToLose())) {
          reloading = true;
          reload();
          return;
        }
      } while (askedAgain);
    } finally {
      trying = false;
    }
  };
  const onChange = () => void tryNow();
  channel.heard(() => {
    lastHeard = performance.now();
    if (quietLook === undefined) lookWhenQuiet();
  });
  updates.addListener(onChange);
  databaseController.addListener(onChange);
  navigator.addListener(onChange);
  // A build may have been waiting since before this page started.
  onChange();
}
