#!/usr/bin/env node
// @ts-check
/**
 * Prints the SHA-256 of a token read from standard input, as the sites file keeps it:
 *   printf %s "$TOKEN" | node relay/hash_token.mjs
 * The token never appears on a command line, where other users of the machine could read
 * it. A line break at the end of the input is not part of the token.
 */
import { text } from "node:stream/consumers";
import { sha256 } from "./guard.mjs";

const token = (await text(process.stdin)).replace(/\r?\n$/, "");
if (token === "") {
  console.error(
    'hash_token: no token on standard input (printf %s "$TOKEN" | node relay/hash_token.mjs)',
  );
  process.exit(1);
}
console.log(sha256(token).toString("hex"));
