/**
 * The settings screen, where staff tune the board's look, and the header action that opens
 * it over the board. Every change is stored the moment it is made: there is no save and no
 * cancel, and leaving the screen by any way keeps what was done.
 */
import { useEffect, useState } from "preact/hooks";
import { ChangeNotifier } from "./platform/change_notifier";
import { appNavigator, type Navigator } from "./platform/navigator";
import { useWatch } from "./platform/use_watch";
import {
  CROSS_AXIS_COUNT,
  FONT_LINE_HEIGHT,
  FONT_SIZE,
  TILE_HEIGHT,
  TIME_OUT,
  WHITE_TEXT,
} from "./settings_store/keys";
import {
  boardWhiteText,
  readDecimal,
  readFlag,
  readInteger,
  readShownText,
} from "./settings_store/readers";
import { putText } from "./settings_store/storage";
import { decimalText, flagText, integerText } from "./settings_store/text_forms";

export const SETTINGS_ROUTE = "settings";
export const SETTINGS_TITLE = "Settings";

/** The keys whose fields step by whole numbers, and their default texts. */
const INTEGER_DEFAULTS = {
  [CROSS_AXIS_COUNT]: 3n,
  [FONT_SIZE]: 30n,
  [TIME_OUT]: 15n,
} as const;
export type IntegerKey = keyof typeof INTEGER_DEFAULTS;

/** The keys whose fields step by a fraction: default, step, and the value minus must exceed. */
const DECIMAL_STEPS = {
  [TILE_HEIGHT]: { fallback: 3.5, step: 0.5, minusAbove: 0.5 },
  [FONT_LINE_HEIGHT]: { fallback: 1, step: 0.2, minusAbove: 0.1 },
} as const;
export type DecimalKey = keyof typeof DECIMAL_STEPS;
export type FieldKey = IntegerKey | DecimalKey;

/** The default text each field shows while its key is absent. */
const FIELD_DEFAULTS: Record<FieldKey, string> = {
  [CROSS_AXIS_COUNT]: "3",
  [FONT_SIZE]: "30",
  [TILE_HEIGHT]: "3.5",
  [TIME_OUT]: "15",
  [FONT_LINE_HEIGHT]: "1",
};

/** The text of one field, owned by the screen while it is open. */
export class EditableText {
  constructor(public text: string) {}
}

export type Direction = "up" | "down";

function isIntegerKey(key: FieldKey): key is IntegerKey {
  return Object.hasOwn(INTEGER_DEFAULTS, key);
}

/**
 * The screen's state. Listeners are told whenever the screen must show a change it made
 * itself (a stepped value, the switch); typing changes only the field being typed in.
 */
export class _SettingsState extends ChangeNotifier {
  whiteText = true;
  private fields: Record<FieldKey, EditableText> | undefined;

  get crossAxisCountController(): EditableText {
    return this.field(CROSS_AXIS_COUNT);
  }
  get fontSizeController(): EditableText {
    return this.field(FONT_SIZE);
  }
  get tileHeightController(): EditableText {
    return this.field(TILE_HEIGHT);
  }
  get timeOutController(): EditableText {
    return this.field(TIME_OUT);
  }
  get fontLineHeightController(): EditableText {
    return this.field(FONT_LINE_HEIGHT);
  }

  /** Once, before the first build: the fields show the stored texts as they stand. */
  initState(): void {
    const shown = (key: FieldKey) => new EditableText(readShownText(key, FIELD_DEFAULTS[key]));
    this.fields = {
      [CROSS_AXIS_COUNT]: shown(CROSS_AXIS_COUNT),
      [FONT_SIZE]: shown(FONT_SIZE),
      [TILE_HEIGHT]: shown(TILE_HEIGHT),
      [TIME_OUT]: shown(TIME_OUT),
      [FONT_LINE_HEIGHT]: shown(FONT_LINE_HEIGHT),
    };
    this.whiteText = readFlag(WHITE_TEXT);
  }

  /** When the screen is closed: its fields go with it. Everything was stored already. */
  dispose(): void {
    this.fields = undefined;
  }

  field(key: FieldKey): EditableText {
    const field = this.fields?.[key];
    if (!field) throw new Error(`The "${key}" field is read while the settings screen is closed`);
    return field;
  }

  /** A field's text changed (a keystroke, a paste, a deletion): store the whole text as typed. */
  textChanged(key: FieldKey, text: string): void {
    this.field(key).text = text;
    putText(key, text);
  }

  /** Plus or minus on a field; each press starts from the stored text, not the field. */
  step(key: FieldKey, direction: Direction): void {
    if (isIntegerKey(key)) {
      const fallback = INTEGER_DEFAULTS[key];
      this._updateValue(key, readInteger(key, integerText(fallback), fallback), direction);
      return;
    }
    const { fallback, step, minusAbove } = DECIMAL_STEPS[key];
    const value = readDecimal(key, FIELD_DEFAULTS[key], fallback);
    if (direction === "down" && !(value > minusAbove)) return;
    this.show(key, decimalText(direction === "up" ? value + step : value - step));
  }

  /**
   * Steps an integer setting by one, with the signed 64-bit arithmetic the stored texts
   * are read in (one past the largest value wraps to the smallest). Only a result of 1 or
   * more is stored and shown; the buttons never take a key below 1.
   */
  _updateValue(key: IntegerKey, value: bigint, direction: Direction): void {
    const next = BigInt.asIntN(64, direction === "up" ? value + 1n : value - 1n);
    if (next > 0n) this.show(key, integerText(next));
  }

  setWhiteText(on: boolean): void {
    this.whiteText = on;
    putText(WHITE_TEXT, flagText(on));
    this.update();
  }

  private show(key: FieldKey, text: string): void {
    putText(key, text);
    this.field(key).text = text;
    this.update();
  }
}

/** What the header action needs of the board beneath. */
export interface BoardBeneath {
  whiteText: boolean;
  fullRedraw(): void;
}

/**
 * The header action: shows the settings screen over the board until it is closed, then
 * the board takes up every change (the text colour here, the rest in its full redraw).
 */
export async function openSettings(
  board: BoardBeneath,
  navigator: Navigator = appNavigator,
): Promise<void> {
  if (navigator.top?.name !== SETTINGS_ROUTE) {
    await navigator.push({
      kind: "page",
      name: SETTINGS_ROUTE,
      build: () => <Settings navigator={navigator} />,
    });
  }
  board.whiteText = boardWhiteText();
  board.fullRedraw();
}

export function Settings(props: { navigator?: Navigator }) {
  const navigator = props.navigator ?? appNavigator;
  const [state] = useState(() => {
    const created = new _SettingsState();
    created.initState();
    return created;
  });
  useEffect(() => () => state.dispose(), [state]);
  useWatch(state);
  return (
    <div class="settings">
      <header class="settings-bar">
        <button
          type="button"
          class="icon-button"
          aria-label="Back"
          onClick={() => navigator.removeTop()}
        >
          ←
        </button>
        <h1 class="settings-title">{SETTINGS_TITLE}</h1>
      </header>
      <div class="settings-rows">
        <div class="settings-row">
          <span class="settings-label" id="white-text-label">
            White Text
          </span>
          <button
            type="button"
            role="switch"
            class="switch"
            aria-checked={state.whiteText}
            aria-labelledby="white-text-label"
            onClick={() => state.setWhiteText(!state.whiteText)}
          />
        </div>
        <FieldRow state={state} setting={CROSS_AXIS_COUNT} label="Cross Axis Count" />
        <FieldRow state={state} setting={FONT_SIZE} label="Font Size" />
        <FieldRow state={state} setting={TILE_HEIGHT} label="Tile Height" />
        <button type="button" class="settings-row select-image">
          <span class="settings-label">Select Image</span>
          <span class="select-image-box" />
        </button>
        <FieldRow state={state} setting={TIME_OUT} label="Time Out" />
        <FieldRow state={state} setting={FONT_LINE_HEIGHT} label="Font Line Height" />
      </div>
    </div>
  );
}

const STEPPERS: ReadonlyArray<[Direction, string, string]> = [
  ["down", "Decrease", "−"],
  ["up", "Increase", "+"],
];

function FieldRow(props: { state: _SettingsState; setting: FieldKey; label: string }) {
  const { state, setting: key, label } = props;
  const id = `field-${key}`;
  return (
    <div class="settings-row">
      <label class="settings-label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="settings-field"
        type="text"
        autoComplete="off"
        spellcheck={false}
        value={state.field(key).text}
        onInput={(event) => state.textChanged(key, event.currentTarget.value)}
      />
      {STEPPERS.map(([direction, name, sign]) => (
        <button
          key={direction}
          type="button"
          class="icon-button"
          aria-label={`${name} ${label}`}
          onClick={() => state.step(key, direction)}
        >
          {sign}
        </button>
      ))}
    </div>
  );
}
