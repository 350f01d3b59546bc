/**
 * The board screen: the home screen, at the bottom of the navigation stack for the life of
 * the page. It starts the event channel and the first refresh, shows the screen id for a
 * while after the first frame, keeps the display awake and in landscape, and draws the two
 * columns of cards from the board list.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from "preact/hooks";
import { Background } from "./board/background";
import { Board } from "./board/columns";
import { useLongPress } from "./board/long_press";
import { redrawPeriodMs, repeatEvery, type Timers } from "./board/redraw_timer";
import { DatabaseController } from "./controller/database_controller";
import { EventController } from "./controller/event_controller";
import { type Kiosk, KioskContext, loadKiosk, NO_KIOSK } from "./kiosk/kiosk_context";
import { ChangeNotifier } from "./platform/change_notifier";
import { copyText } from "./platform/clipboard";
import { showAlert } from "./platform/dialog";
import { afterFirstFrame } from "./platform/first_frame";
import { appNavigator, type Navigator } from "./platform/navigator";
import { preferLandscape } from "./platform/orientation";
import { registry } from "./platform/registry";
import { addStyleSheet } from "./platform/style_sheet";
import { useWatch } from "./platform/use_watch";
import { keepScreenAwake } from "./platform/wake_lock";
import {
  boardImage,
  boardRedrawMinutes,
  boardScreenIdText,
  boardWhiteText,
  screenId,
} from "./settings_store/readers";

/** How long the screen id shows after the first frame before the top route is closed. */
export const SCREEN_ID_SHOWN_MS = 5000;
export const SCREEN_ID_TITLE = "Alert";

/** What the board needs of the page; unit tests give their own timers and clipboard. */
export interface BoardPlatform extends Timers {
  navigator: Navigator;
  afterFirstFrame(step: () => void): void;
  keepScreenAwake(): void;
  copyText(text: string): Promise<void>;
  /** Adds the styles of code loaded when first needed. */
  addStyleSheet(css: string): void;
}

export const browserBoardPlatform: BoardPlatform = {
  navigator: appNavigator,
  afterFirstFrame,
  keepScreenAwake: () => keepScreenAwake(),
  copyText: (text) => copyText(text),
  addStyleSheet,
  setTimeout: (step, ms) => setTimeout(step, ms),
};

/**
 * The board's state and its work. Listeners of this notifier are told when the whole
 * screen is to be drawn anew (a full redraw); ticket updates go to the columns directly.
 */
export class _HomeScreenState extends ChangeNotifier {
  readonly databaseController: DatabaseController;
  whiteText: boolean;

  constructor(readonly platform: BoardPlatform = browserBoardPlatform) {
    super();
    this.databaseController = registry.find(DatabaseController);
    this.whiteText = boardWhiteText();
  }

  /** Once, when the board first enters the display, before its first frame. */
  initState(): void {
    void registry.find(EventController).startListing();
    void this.databaseController.fetchTicketsFromDb();
    this.platform.afterFirstFrame(() => this.afterFirstFrame());
  }

  /** Once, after the first frame: keep awake, show the screen id a while, start redrawing. */
  afterFirstFrame(): void {
    this.platform.keepScreenAwake();
    const id = boardScreenIdText();
    if (id !== "") {
      void this.#showScreenId(id);
      this.platform.setTimeout(() => this.closeTopmost(), SCREEN_ID_SHOWN_MS);
    }
    const periodMs = redrawPeriodMs(boardRedrawMinutes());
    if (periodMs !== undefined) repeatEvery(periodMs, () => this.fullRedraw(), this.platform);
  }

  /** Draws the whole screen anew: orientation, background picture and board. */
  fullRedraw(): void {
    this.update();
  }

  /** Copies the screen id and then shows it; a clipboard that refuses ends it silently. */
  async longPress(): Promise<void> {
    const id = screenId();
    if (id === undefined) return;
    try {
      await this.platform.copyText(id);
    } catch {
      return;
    }
    void this.#showScreenId(id);
  }

  /** Removes whatever route is on top, if anything is above the board. */
  closeTopmost(): void {
    this.platform.navigator.removeTop();
  }

  /**
   * The "READY TO SERVE" header's tap: the settings screen until it is closed, then the
   * board takes up what changed there (the text colour here, the rest in the full redraw).
   * The screen's code is loaded at the first tap: most kiosks never see one.
   */
  async openSettings(): Promise<void> {
    const { openSettings, SETTINGS_STYLES } = await import("./settings");
    this.platform.addStyleSheet(SETTINGS_STYLES);
    await openSettings(this.platform.navigator);
    this.whiteText = boardWhiteText();
    this.fullRedraw();
  }

  #showScreenId(id: string): Promise<void> {
    return showAlert(SCREEN_ID_TITLE, id, this.platform.navigator);
  }
}

export function HomeScreen() {
  const [state] = useState(() => new _HomeScreenState());
  const [kiosk, setKiosk] = useState<Kiosk>(NO_KIOSK);
  const [kioskLoading] = useState(() =>
    loadKiosk(
      location.search,
      state.databaseController,
      () => registry.find(EventController).channel,
      (listener) => registry.find(EventController).onTicket(listener),
    ),
  );
  useEffect(() => void kioskLoading.then(setKiosk), [kioskLoading]);
  useLayoutEffect(() => state.initState(), [state]);
  useWatch(state);
  // Every full redraw asks for landscape again; the browser may refuse, and that is fine.
  useEffect(() => preferLandscape());
  const longPress = useLongPress(() => void state.longPress());
  const image = boardImage();
  const background = useMemo(() => <Background image={image} />, [image]);
  return (
    <KioskContext.Provider value={kiosk}>
      {background}
      <Board
        // The options' hooks take the place of none in each column: it is drawn anew for them.
        key={kiosk === NO_KIOSK ? "plain" : "kiosk"}
        columns={state.databaseController}
        whiteText={state.whiteText}
        longPress={longPress}
        onReadyHeaderTap={() => void state.openSettings()}
      >
        {kiosk.Layer && <kiosk.Layer />}
      </Board>
    </KioskContext.Provider>
  );
}
