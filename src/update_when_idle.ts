/**
 * A kiosk runs for weeks without anyone reloading it, and its tickets live only in the page.
 * This asks for a new build of the display once an hour, and whenever the event channel
 * connects (back after being down, or at last after a start without the network), and
 * reloads into a new build at the first moment the reload loses nothing: no card on the
 * board and none on its way to it, no settings screen or dialog open, no setting on its way
 * to the box. Until then the page runs the build it has, and
 * nothing about the update is shown.
 */
import type { ChannelView } from "./controller/channel_view";
import type { DatabaseController } from "./controller/database_controller";
import type { Navigator } from "./platform/navigator";
import type { BuildUpdates } from "./platform/service_worker";
import type { SettingsBox } from "./settings_store/storage";

/** How often the page asks the web server for a new build. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

export interface UpdateWhenIdleOptions {
  updates: BuildUpdates;
  databaseController: DatabaseController;
  navigator: Navigator;
  box: SettingsBox;
  /** The event channel: each connection, the first and every one after a time without it. */
  channel: ChannelView;
  /** Starts the page again, now under the new build. */
  reload: () => void;
}

export function updateWhenIdle(options: UpdateWhenIdleOptions): void {
  const { updates, databaseController, navigator, box, channel, reload } = options;
  setInterval(() => void updates.check(), UPDATE_CHECK_PERIOD_MS);
  channel.listen(() => {
    if (channel.connected) void updates.check();
  });

  /** What can be seen at once; every wait below is followed by a fresh look. */
  const quiet = () =>
    updates.ready &&
    databaseController.ready.length === 0 &&
    databaseController.preparing.length === 0 &&
    navigator.top === undefined;

  const nothingToLose = async (): Promise<boolean> => {
    if (!quiet()) return false;
    while (box.writing) {
      await box.idle();
      if (!quiet()) return false;
    }
    if (!(await databaseController.holdsNoTicket())) return false;
    return quiet() && !box.writing;
  };

  let trying = false;
  let askedAgain = false;
  let reloading = false;
  const tryNow = async (): Promise<void> => {
    if (reloading) return;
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
  updates.addListener(onChange);
  databaseController.addListener(onChange);
  navigator.addListener(onChange);
  // A build may have been waiting since before this page started.
  onChange();
}
