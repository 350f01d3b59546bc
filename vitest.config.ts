/*
 * Runs the test files of src, kit, relay and scripts under Node, allowing each test twenty
 * seconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __KAVRA_EVENT_SERVER__: JSON.stringify("") },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "kit/**/*.test.{ts,mjs}",
      "relay/**/*.test.{ts,mjs}",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test_support/websocket_global.ts"],
    testTimeout: 20000,
  },
});
