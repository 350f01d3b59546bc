// @ts-check
/**
 * JSON Schema checks that answer in words a person acts on: "order_id must be a string",
 * not a validator's dump. One validator serves the event checks and the sites file; each
 * schema is a file under relay/schemas/, the same one the guides show.
 */
import { readFileSync } from "node:fs";
import { Ajv2020 } from "ajv/dist/2020.js";

/** @typedef {import("ajv").ErrorObject} SchemaError */

/**
 * `verbose` keeps each failing schema beside its error, so that a pattern is explained by
 * its description instead of being quoted.
 */
const ajv = new Ajv2020({ allErrors: false, verbose: true, strict: true });

/**
 * Compiles the schema in relay/schemas/NAME.schema.json.
 * @param {string} name
 */
export function compileSchema(name) {
  const url = new URL(`./schemas/${name}.schema.json`, import.meta.url);
  return ajv.compile(JSON.parse(readFileSync(url, "utf8")));
}

/**
 * Where in the value an error is: `order_id`, `sites[0].host`.
 * @param {string[]} path the members and indexes from the top
 */
export function placeOf(path) {
  return path
    .map((step, i) => (/^\d+$/.test(step) ? `[${step}]` : i === 0 ? step : `.${step}`))
    .join("");
}

/**
 * The path of a JSON pointer such as "/sites/0/host".
 * @param {string} pointer
 */
export function pathOf(pointer) {
  if (pointer === "") return [];
  return pointer
    .slice(1)
    .split("/")
    .map((step) => step.replaceAll("~1", "/").replaceAll("~0", "~"));
}

/** @param {string} type */
function withArticle(type) {
  if (type === "null") return "null";
  return /^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`;
}

/**
 * The first error as one sentence.
 * @param {SchemaError} error
 * @param {string} [whole] what to call the checked value itself
 */
export function reasonOf(error, whole = "the body") {
  const path = pathOf(error.instancePath);
  const place = path.length === 0 ? whole : placeOf(path);
  const params = /** @type {Record<string, unknown>} */ (error.params);
  const described = /** @type {{ description?: string } | undefined} */ (error.parentSchema)
    ?.description;
  switch (error.keyword) {
    case "type": {
      const types = String(params.type).split(",");
      return `${place} must be ${types.map(withArticle).join(" or ")}`;
    }
    case "required":
      return `${placeOf([...path, String(params.missingProperty)])} is missing`;
    case "additionalProperties":
      return `${place} has a member ${JSON.stringify(params.additionalProperty)} that is not one of its own`;
    case "enum":
      return `${place} must be one of ${/** @type {unknown[]} */ (params.allowedValues).join(", ")}`;
    case "minLength":
      return params.limit === 1
        ? `${place} must not be empty`
        : `${place} must be at least ${params.limit} characters long`;
    case "maxLength":
      return `${place} must be at most ${params.limit} characters long`;
    case "minItems":
      return `${place} must have at least ${params.limit} ${params.limit === 1 ? "entry" : "entries"}`;
    case "pattern":
      return `${place} must be ${described ?? `text matching ${params.pattern}`}`;
    default:
      return `${place} ${error.message}`;
  }
}
