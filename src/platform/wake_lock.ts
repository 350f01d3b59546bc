/**
 * Keeps the screen awake with the Screen Wake Lock. The browser drops the lock whenever
 * the page is hidden, so it is asked for again each time the page becomes visible. A
 * browser that refuses, or has no wake lock, is left alone: the board carries on.
 */
export function keepScreenAwake(
  nav: Navigator = globalThis.navigator,
  doc: Document = globalThis.document,
): void {
  const request = () => {
    try {
      nav.wakeLock?.request("screen").catch(() => {});
    } catch {
      // No wake lock here; nothing to do.
    }
  };
  request();
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") request();
  });
}
