import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The project names its parts after what they do. The word below, as a file-name habit
// (`x.<word>.ts`) or an identifier, says nothing about the display and keeps coming back
// from other projects' templates; this test keeps it out. It is spelt in pieces so that the
// test does not find itself.
const word = ["s", "p", "e", "c"].join("");
const forbidden = new RegExp(
  `\\b${word}s?\\b|${word[0]?.toUpperCase()}${word.slice(1)}s?\\b|\\.${word}\\.`,
  "i",
);

const tracked = execFileSync("git", ["ls-files", "-z"], { encoding: "utf8" })
  .split("\0")
  .filter((name) => name !== "" && name !== "package-lock.json");

describe("the project's own words", () => {
  it("no tracked file is named with the word", () => {
    expect(tracked.filter((name) => forbidden.test(name))).toEqual([]);
  });

  it("no tracked text file uses the word", () => {
    const hits: string[] = [];
    for (const name of tracked) {
      if (/\.(png|ico|jpg|webp)$/.test(name)) continue;
      const lines = readFileSync(name, "utf8").split("\n");
      lines.forEach((line, index) => {
        if (forbidden.test(line)) hits.push(`${name}:${index + 1}: ${line.trim()}`);
      });
    }
    expect(hits).toEqual([]);
  });
});
