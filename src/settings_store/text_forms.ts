/**
 * How settings texts are read and written. Every setting is stored as text; each reader
 * parses it at the point of use, so these parses are tolerant and never throw.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const INTEGER_GRAMMAR = /^([+-]?)(?:([0-9]+)|0[xX]([0-9a-fA-F]+))$/;

/**
 * The tolerant integer parse: white space at either end, an optional sign, then decimal
 * digits or 0x/0X and hexadecimal digits. Any other text, or a value outside the signed
 * 64-bit range, gives no value.
 */
export function parseInteger(text: string): bigint | undefined {
  const match = INTEGER_GRAMMAR.exec(text.trim());
  if (!match) return undefined;
  const [, sign, decimal, hex] = match;
  const magnitude = decimal !== undefined ? BigInt(decimal) : BigInt(`0x${hex}`);
  const value = sign === "-" ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

const DECIMAL_GRAMMAR = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * The tolerant decimal parse: white space at either end, an optional sign, digits with an
 * optional point and fraction (at least one digit on either side), an optional exponent.
 * The result is the nearest double. Words for infinity or not-a-number are not part of the
 * grammar and give no value; only an exponent too large for a double reaches infinity.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_GRAMMAR.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** Integer text: plain decimal digits, "-" only for a negative value. */
export function integerText(value: bigint): string {
  return value.toString();
}

/**
 * Decimal text: the shortest digits that read back as the same double, with a trailing
 * ".0" on a whole number in positional form, exponent form below 1e-6 and from 1e21 on,
 * and "-0.0" for negative zero.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (!Number.isFinite(value)) return text;
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function flagText(value: boolean): string {
  return value ? "true" : "false";
}

/** The flag reading: only the exact text "true" is on. */
export function isFlagOn(text: string): boolean {
  return text === "true";
}
