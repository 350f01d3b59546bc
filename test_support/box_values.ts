/**
 * A writer of every value kind of a box file, where the display itself writes texts only:
 * the files that other writers of the format leave behind, for the reader's tests. Built on
 * the display's own frame writer, so that keys, counts, lengths and checksums are laid out
 * by the code that writes the display's frames.
 */
import {
  BoxInteger,
  type BoxKey,
  BoxReferences,
  type BoxValue,
  ByteWriter,
  KIND,
  MAX_DEPTH,
  TypedList,
  utf8,
  writeKey,
  ZonedDateTime,
} from "../src/settings_store/frame";

const LIST_KIND = { integer: 6, decimal: 7, flag: 8, text: 9 } as const;
const LIST_ITEM = {
  integer: "number",
  decimal: "number",
  flag: "boolean",
  text: "string",
} as const;

class ValueWriter extends ByteWriter {
  f64(value: number): void {
    const at = this.room(8);
    this.view.setFloat64(at, value, true);
  }
}

function integer(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${what} must be an integer, not ${String(value)}`);
  }
  return value;
}

function instant(date: Date): number {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError("An invalid date cannot be stored");
  return time;
}

/** A typed list with an element without a value goes as a mixed list, as the format says. */
function writeTypedList(out: ValueWriter, list: TypedList, depth: number): void {
  const { type, items } = list;
  if (items.includes(null)) {
    out.u8(KIND.mixed);
    out.count(items.length, `The ${type} list`);
    for (const item of items) {
      writeValue(
        out,
        type === "integer" && item !== null ? new BoxInteger(item as number) : item,
        depth + 1,
      );
    }
    return;
  }
  out.u8(LIST_KIND[type]);
  out.count(items.length, `The ${type} list`);
  items.forEach((item, index) => {
    const what = `Element ${index} of the ${type} list`;
    if (typeof item !== LIST_ITEM[type]) throw new TypeError(`${what} is a ${typeof item}`);
    if (type === "integer") out.f64(integer(item, what));
    else if (type === "decimal") out.f64(item as number);
    else if (type === "flag") out.u8(item ? 1 : 0);
    else out.text(item as string, what);
  });
}

function writeValue(out: ValueWriter, value: BoxValue, depth: number): void {
  if (depth > MAX_DEPTH) {
    throw new RangeError(`A value nested deeper than ${MAX_DEPTH} levels cannot be stored`);
  }
  if (value === null) {
    out.u8(KIND.none);
  } else if (typeof value === "boolean") {
    out.u8(KIND.flag);
    out.u8(value ? 1 : 0);
  } else if (typeof value === "number") {
    out.u8(KIND.decimal);
    out.f64(value);
  } else if (typeof value === "string") {
    out.u8(KIND.text);
    out.text(value, "The text");
  } else if (typeof value === "bigint") {
    const digits = new TextEncoder().encode(value.toString());
    if (digits.length > 255) throw new RangeError("A big integer holds at most 255 digits");
    out.u8(KIND.bigInteger);
    out.u8(digits.length);
    out.bytes(digits);
  } else if (value instanceof BoxInteger) {
    out.u8(KIND.integer);
    out.f64(integer(value.value, "A BoxInteger"));
  } else if (value instanceof Uint8Array) {
    out.u8(KIND.bytes);
    out.count(value.length, "The byte list");
    out.bytes(value);
  } else if (value instanceof TypedList) {
    writeTypedList(out, value, depth);
  } else if (Array.isArray(value)) {
    out.u8(KIND.mixed);
    out.count(value.length, "The list");
    for (const item of value as readonly BoxValue[]) writeValue(out, item, depth + 1);
  } else if (value instanceof Map) {
    out.u8(KIND.map);
    out.count(value.size, "The map");
    for (const [key, item] of value as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(out, key, depth + 1);
      writeValue(out, item, depth + 1);
    }
  } else if (value instanceof BoxReferences) {
    const name = utf8(value.box, "The referenced box's name");
    if (name.length > 255) throw new RangeError("A referenced box's name holds at most 255 bytes");
    out.u8(KIND.references);
    out.count(value.keys.length, "The reference list");
    out.u8(name.length);
    out.bytes(name);
    for (const key of value.keys) writeKey(out, key);
  } else if (value instanceof Date) {
    out.u8(KIND.dateTime);
    out.f64(instant(value));
  } else if (value instanceof ZonedDateTime) {
    out.u8(KIND.zonedDateTime);
    out.f64(instant(value.date));
    out.u8(value.isUtc ? 1 : 0);
  } else {
    const kind = (value as object)?.constructor?.name ?? typeof value;
    throw new TypeError(`A box cannot store a value of type ${kind}`);
  }
}

/** The frame that puts `value`, of any kind, under `key`. */
export function encodeValueFrame(key: BoxKey, value: BoxValue): Uint8Array {
  const out = new ValueWriter();
  out.u32(0);
  writeKey(out, key);
  writeValue(out, value, 0);
  return out.finish();
}

/** The frame that removes `key`: the key and nothing after it. The display never writes one. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  const out = new ValueWriter();
  out.u32(0);
  writeKey(out, key);
  return out.finish();
}
