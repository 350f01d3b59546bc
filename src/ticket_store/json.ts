/**
 * JSON values as the ticket store keeps them. The store holds only what JSON can carry, so a
 * copy made here is a complete, independent value: nothing a caller later does to its own
 * object reaches a stored one.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A deep copy of `value`; fails with a TypeError naming the first part that is not JSON. */
export function copyJson(value: unknown, path = "value"): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    throw new TypeError(`${path} is ${value}, which JSON cannot hold`);
  }
  if (Array.isArray(value)) return value.map((item, index) => copyJson(item, `${path}[${index}]`));
  if (isPlainObject(value)) return copyJsonObject(value, path);
  throw new TypeError(`${path} is a ${describe(value)}, which JSON cannot hold`);
}

/**
 * As `copyJson`, for a value that must be an object. Every ticket and query goes through
 * here, so a member that is plain data is taken as it is, and a path is only spelt out for
 * a member that needs looking into.
 */
export function copyJsonObject(value: unknown, path = "object"): JsonObject {
  if (!isPlainObject(value))
    throw new TypeError(`${path} must be a JSON object, got ${describe(value)}`);
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    const plain =
      item === null ||
      typeof item === "string" ||
      typeof item === "boolean" ||
      (typeof item === "number" && Number.isFinite(item));
    setMember(copy, key, plain ? item : copyJson(item, `${path}.${key}`));
  }
  return copy;
}

/** Sets `object[key]` as an own data member, so that a "__proto__" key stays data. */
export function setMember<T>(object: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else object[key] = value;
}

/**
 * A deep copy of a value that is already JSON (one the store made itself), without the
 * checks of `copyJsonObject`: the copy the store hands out on every read.
 */
export function cloneJsonObject(object: JsonObject): JsonObject {
  // Spread defines every member as data, "__proto__" included, and is fast for flat objects.
  const copy = { ...object };
  for (const key in copy) {
    const value = copy[key] as JsonValue;
    if (value === null || typeof value !== "object") continue;
    Object.defineProperty(copy, key, {
      value: cloneJsonValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

function cloneJsonValue(value: JsonValue[] | JsonObject): JsonValue {
  if (!Array.isArray(value)) return cloneJsonObject(value);
  return value.map((item) =>
    item !== null && typeof item === "object" ? cloneJsonValue(item) : item,
  );
}

/** An object with string keys as JSON decoding makes it: not an array, a class instance or null. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
