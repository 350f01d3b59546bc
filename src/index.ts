import { DatabaseController } from "./controller/database_controller";
import { EventController } from "./controller/event_controller";
import { APP_TITLE, main } from "./main";
import { runningBuild } from "./platform/build";
import { log } from "./platform/log";
import { appNavigator } from "./platform/navigator";
import { registry } from "./platform/registry";
import { serviceWorkerUpdates } from "./platform/service_worker";
import { storage } from "./settings_store/storage";
import { showStartupFailure } from "./startup_failure";
import { updateWhenIdle } from "./update_when_idle";

log(`${APP_TITLE} build ${runningBuild(document)}`);

// Without a secure context there is no service worker, and a new build arrives at the next start.
const updates =
  "serviceWorker" in navigator
    ? serviceWorkerUpdates(navigator.serviceWorker, `${import.meta.env.BASE_URL}sw.js`, window)
    : undefined;

void main().then(
  () => {
    if (!updates) return;
    updateWhenIdle({
      updates,
      databaseController: registry.find(DatabaseController),
      navigator: appNavigator,
      box: storage(),
      channel: registry.find(EventController).channel,
      reload: () => location.reload(),
    });
  },
  (error: unknown) => {
    showStartupFailure(document.getElementById("app") ?? document.body, error);
    // The browser still reports the failure in the developer log, as an uncaught error.
    throw error;
  },
);
