/** Runs `step` once, after the first frame that follows this call has been drawn. */
export function afterFirstFrame(step: () => void): void {
  // The animation-frame callback runs before that frame paints; the task it queues runs after.
  requestAnimationFrame(() => setTimeout(step, 0));
}
