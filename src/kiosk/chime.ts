/**
 * `chime=1`: a short two-note chime, made with Web Audio (no sound file to fetch or cache),
 * when tickets enter READY TO SERVE. Orders the kitchen marks ready together reach the board
 * one refresh each: at once, or, when they arrive while one is being stored, a second apart
 * (the upsert queue's pause). Either way they count as one burst and chime once.
 */

/** Entries less than this after the previous entry belong to its burst and do not chime. */
export const CHIME_BURST_GAP_MS = 2000;

/** Decides, entry by entry, which ones chime. */
export class ChimeGate {
  #lastEntry = Number.NEGATIVE_INFINITY;

  /** Whether an entry at `now` (milliseconds, monotonic) starts a new burst. */
  enter(now: number): boolean {
    const chimes = now - this.#lastEntry >= CHIME_BURST_GAP_MS;
    this.#lastEntry = now;
    return chimes;
  }
}

const NOTES_HZ = [880, 660] as const;
const NOTE_S = 0.22;
const RING_S = 0.9;
const VOLUME = 0.4;

/** Plays chimes on one audio context, made at the first chime. */
export class Chime {
  #context: AudioContext | undefined;

  play(): void {
    const Context = globalThis.AudioContext;
    if (Context === undefined) return;
    const fresh = this.#context === undefined;
    this.#context ??= new Context();
    const context = this.#context;
    if (context.state === "suspended") {
      // A new context is suspended until its audio output starts, and the chime plays then. A
      // context still suspended later is one the browser holds until someone taps (a kiosk
      // without the autoplay flag): a chime scheduled on its stopped clock would only play
      // late, together with every other, so it is skipped.
      void context.resume().catch(() => {});
      if (!fresh) return;
    }
    const start = context.currentTime;
    const tone = context.createOscillator();
    const envelope = context.createGain();
    tone.type = "sine";
    for (const [i, hz] of NOTES_HZ.entries()) tone.frequency.setValueAtTime(hz, start + i * NOTE_S);
    envelope.gain.setValueAtTime(0.0001, start);
    envelope.gain.exponentialRampToValueAtTime(VOLUME, start + 0.02);
    envelope.gain.setValueAtTime(VOLUME, start + NOTE_S);
    envelope.gain.exponentialRampToValueAtTime(0.0001, start + RING_S);
    tone.connect(envelope).connect(context.destination);
    tone.start(start);
    tone.stop(start + RING_S);
  }
}
