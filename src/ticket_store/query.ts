/**
 * Queries select stored objects. A query maps field names to conditions and matches an
 * object when every condition holds, so the empty query matches everything. A field the
 * object lacks never holds, not even against null.
 */
import { type JsonObject, setMember } from "./json";

/** What a plain entry compares with. */
export type Scalar = string | number | null;

/**
 * A plain value (equal to it), `{ $lt: bound }` (an integer strictly below the bound; a
 * bigint bound compares exactly at any size) or `{ $in: [...] }` (equal to one of them).
 */
export type Condition =
  Scalar | { readonly $lt: number | bigint } | { readonly $in: readonly Scalar[] };

export type Query = { readonly [field: string]: Condition };

/**
 * The query as one test to run on many objects: its entries are taken apart once, not again
 * for every object a refresh goes through.
 */
export function compileQuery(query: Query): (object: JsonObject) => boolean {
  const tests: ((object: JsonObject) => boolean)[] = [];
  for (const field of Object.keys(query)) {
    const holds = conditionTest(query[field] as Condition);
    tests.push((object) => Object.hasOwn(object, field) && holds(object[field]));
  }
  return (object) => {
    for (const test of tests) if (!test(object)) return false;
    return true;
  };
}

function conditionTest(condition: Condition): (value: unknown) => boolean {
  if (condition === null || typeof condition !== "object") return (value) => value === condition;
  if ("$lt" in condition) {
    // Comparing a number with a bigint is slow; a bound that a double holds exactly is the
    // same bound as a number.
    const exact = condition.$lt;
    const bound =
      typeof exact === "bigint" && BigInt(Number(exact)) === exact ? Number(exact) : exact;
    return (value) => typeof value === "number" && Number.isInteger(value) && value < bound;
  }
  const values = condition.$in;
  return (value) => values.includes(value as Scalar);
}

/**
 * An independent copy of `query`, so that a caller changing it after the call cannot change
 * what an operation still waiting its turn selects.
 * @throws TypeError for a condition of none of the three kinds.
 */
export function copyQuery(query: Query): Query {
  const copy: Record<string, Condition> = {};
  for (const field of Object.keys(query))
    setMember(copy, field, copyCondition(field, query[field]));
  return copy;
}

function copyCondition(field: string, condition: unknown): Condition {
  if (isScalar(condition)) return condition;
  if (typeof condition === "object" && condition !== null) {
    const keys = Object.keys(condition);
    const entry = condition as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === "$lt") {
      const bound = entry["$lt"];
      if (typeof bound === "bigint" || (typeof bound === "number" && Number.isInteger(bound))) {
        return { $lt: bound };
      }
    }
    if (keys.length === 1 && keys[0] === "$in") {
      const values = entry["$in"];
      if (Array.isArray(values) && values.every(isScalar)) return { $in: [...values] };
    }
  }
  throw new TypeError(
    `Query entry "${field}" must be a text, number, null, {$lt: integer} or {$in: [...]}`,
  );
}

export function isScalar(value: unknown): value is Scalar {
  return value === null || typeof value === "string" || typeof value === "number";
}
