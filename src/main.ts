/**
 * Start-up: brings the display up in a fixed order and then hands the application shell to
 * the page. Every later part relies on this order: the settings box is open before any
 * controller exists, both controllers are registered before any screen is built, and the
 * ticket store exists before the first refresh.
 */
import { type ComponentChild, h, render } from "preact";
import { DatabaseController } from "./controller/database_controller";
import { EventController, openEventChannel } from "./controller/event_controller";
import { HomeScreen } from "./home_screen";
import type { ChannelSocket } from "./platform/channel_socket";
import { documentsDirectory } from "./platform/documents";
import { appNavigator, NavigatorView } from "./platform/navigator";
import { registry } from "./platform/registry";
import { openSettingsBox } from "./settings_store/browser_box";
import { SETTINGS_BOX_NAME } from "./settings_store/keys";
import { type SettingsBox, setStorage } from "./settings_store/storage";

export { storage } from "./settings_store/storage";

/** What start-up needs of the page; tests put their own in its place. */
export interface StartupPlatform {
  /** Binds the shell to the page (the browser's back action) before anything else runs. */
  ensureBinding(): void;
  /** The event channel's connection, opened before its namespace connects. */
  openChannel(): ChannelSocket;
  documentsDirectory(): Promise<FileSystemDirectoryHandle>;
  openBox(name: string, home: FileSystemDirectoryHandle): Promise<SettingsBox>;
  runApp(app: ComponentChild): void;
}

export const APP_TITLE = "Kavra Order App";

/** The application shell: the navigator with the board as its home screen. It holds no state. */
export function MyApp(): ComponentChild {
  return h(NavigatorView, { navigator: appNavigator, home: h(HomeScreen, null) });
}

export const browserPlatform: StartupPlatform = {
  ensureBinding() {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
    appNavigator.attachHistory(history, window);
  },
  openChannel: () => openEventChannel(),
  documentsDirectory: () => documentsDirectory(),
  openBox: openSettingsBox,
  runApp(app) {
    const root = document.getElementById("app");
    if (!root) throw new Error("The page has no #app element to show the display in");
    render(app, root);
  },
};

/**
 * The nine start-up steps. A failure ends start-up at that step with the error; the
 * shell is then never shown, and the error surfaces in the developer log.
 */
export async function main(platform: StartupPlatform = browserPlatform): Promise<void> {
  platform.ensureBinding();
  // The event server's address is fixed when the display is built, so the connection's
  // handshakes run while the box opens. Its namespace connects with the EventController,
  // so nothing the server sends comes before there is one to take it.
  const channel = platform.openChannel();
  try {
    const home = await platform.documentsDirectory();
    setStorage(await platform.openBox(SETTINGS_BOX_NAME, home));
  } catch (error) {
    channel.disconnect();
    throw error;
  }
  const databaseController = new DatabaseController();
  registry.put(DatabaseController, databaseController);
  const eventController = new EventController(channel);
  registry.put(EventController, eventController);
  await registry.find(DatabaseController).initDb();
  platform.runApp(h(MyApp, null));
}
