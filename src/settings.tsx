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
  readDecimal,
  readInteger,
  settingsShownText,
  settingsWhiteText,
} from "./settings_store/readers";
import { putText } from "./settings_store/storage";
import {
  type FieldKey,
  type IntegerKey,
  isIntegerKey,
  SETTINGS,
  settingsField,
} from "./settings_store/table";
import { decimalText, flagText, integerText } from "./settings_store/text_forms";

/** The screen's styles, which its loader adds to the page. */
export { default as SETTINGS_STYLES } from "./settings.css?inline";

export const SETTINGS_ROUTE = "settings";
export const SETTINGS_TITLE = "Settings";

/** The text of one field, owned by the screen while it is open. */
export class EditableText {
  constructor(public text: string) {}
}

export type Direction = "up" | "down";

/**
 * The screen's state. Listeners are told whenever the screen must show a change it made
 * itself (a stepped value, the switch); typing changes only the field being typed in.
 */
export class _SettingsState extends ChangeNotifier {
  whiteText = true;
  #fields: Record<FieldKey, EditableText> | undefined;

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
    const shown = (key: FieldKey) => new EditableText(settingsShownText(key));
    this.#fields = {
      [CROSS_AXIS_COUNT]: shown(CROSS_AXIS_COUNT),
      [FONT_SIZE]: shown(FONT_SIZE),
      [TILE_HEIGHT]: shown(TILE_HEIGHT),
      [TIME_OUT]: shown(TIME_OUT),
      [FONT_LINE_HEIGHT]: shown(FONT_LINE_HEIGHT),
    };
    this.whiteText = settingsWhiteText();
  }

  /** When the screen is closed: its fields go with it. Everything was stored already. */
  dispose(): void {
    this.#fields = undefined;
  }

  field(key: FieldKey): EditableText {
    const field = this.#fields?.[key];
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
      this._updateValue(key, readInteger(key, settingsField(key)), direction);
      return;
    }
    const field = settingsField(key);
    const value = readDecimal(key, field);
    if (direction === "down" && !(value > field.minusWhenAbove)) return;
    this.#show(key, decimalText(direction === "up" ? value + field.step : value - field.step));
  }

  /**
   * Steps an integer setting by its step, with the signed 64-bit arithmetic the stored texts
   * are read in (one past the largest value wraps to the smallest). Only a result above the
   * field's limit is stored and shown; the buttons never take a key below 1.
   */
  _updateValue(key: IntegerKey, value: bigint, direction: Direction): void {
    const { step, resultAbove } = settingsField(key);
    const next = BigInt.asIntN(64, direction === "up" ? value + step : value - step);
    if (next > resultAbove) this.#show(key, integerText(next));
  }

  setWhiteText(on: boolean): void {
    this.whiteText = on;
    putText(WHITE_TEXT, flagText(on));
    this.update();
  }

  #show(key: FieldKey, text: string): void {
    putText(key, text);
    this.field(key).text = text;
    this.update();
  }
}

/**
 * The header action's first step: shows the settings screen over the board and settles
 * when it is closed, or at once when it is already the current screen. The board then
 * reads what changed itself.
 */
export async function openSettings(navigator: Navigator = appNavigator): Promise<void> {
  if (navigator.top?.name === SETTINGS_ROUTE) return;
  await navigator.push({
    kind: "page",
    name: SETTINGS_ROUTE,
    build: () => <Settings navigator={navigator} />,
  });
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
            {SETTINGS[WHITE_TEXT].settingsSwitch.label}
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
        <FieldRow state={state} setting={CROSS_AXIS_COUNT} />
        <FieldRow state={state} setting={FONT_SIZE} />
        <FieldRow state={state} setting={TILE_HEIGHT} />
        <button type="button" class="settings-row select-image">
          <span class="settings-label">Select Image</span>
          <span class="select-image-box" />
        </button>
        <FieldRow state={state} setting={TIME_OUT} />
        <FieldRow state={state} setting={FONT_LINE_HEIGHT} />
      </div>
    </div>
  );
}

const STEPPERS: ReadonlyArray<[Direction, string, string]> = [
  ["down", "Decrease", "−"],
  ["up", "Increase", "+"],
];

function FieldRow(props: { state: _SettingsState; setting: FieldKey }) {
  const { state, setting: key } = props;
  const { label } = settingsField(key);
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
