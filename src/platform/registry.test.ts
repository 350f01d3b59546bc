/*
 * Checks that a registry returns the same instance it was first given for a class, and throws for
 * a class without one.
 */
import { describe, expect, it } from "vitest";
import { Registry } from "./registry";

class First {}
class Second {}

describe("controller registry", () => {
  it("finds the very instance put under a type, and keeps the first of two puts", () => {
    const registry = new Registry();
    const first = new First();
    expect(registry.put(First, first)).toBe(first);
    // The second instance is not stored, and put hands back the first.
    expect(registry.put(First, new First())).toBe(first);
    expect(registry.find(First)).toBe(first);
    expect(registry.find(First)).toBe(registry.find(First));
  });

  it("finding a type that was never put is an error naming the type", () => {
    const registry = new Registry();
    registry.put(First, new First());
    expect(() => registry.find(Second)).toThrow(/Second/);
  });
});
