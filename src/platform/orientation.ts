/** Asks for landscape (either way round). Most browsers refuse outside full screen; that is fine. */
export function preferLandscape(orientation = globalThis.screen?.orientation): void {
  try {
    const lock = (orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
    lock?.call(orientation, "landscape").catch(() => {});
  } catch {
    // Orientation locking is not offered here.
  }
}
