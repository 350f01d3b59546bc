/**
 * `highlight=SECONDS`: a card that has just entered READY TO SERVE is emphasised for that many
 * seconds, so that a customer holding a receipt sees it arrive. The emphasis itself is the
 * stylesheet's (`.board-card.highlighted`): an outline over the cell's own padding, pulsing,
 * or still where the system asks for reduced motion. It draws over no other card and moves
 * none.
 */
import { ChangeNotifier } from "../platform/change_notifier";

/** The cards emphasised now, by board key; listeners hear each start and end. */
export class Highlights extends ChangeNotifier {
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  #litKeys: ReadonlySet<string> | undefined;

  constructor(private readonly ms: number) {
    super();
  }

  has(key: string): boolean {
    return this.#timers.has(key);
  }

  /** The keys emphasised now: the same set until the next start or end. */
  get lit(): ReadonlySet<string> {
    this.#litKeys ??= new Set(this.#timers.keys());
    return this.#litKeys;
  }

  override update(): void {
    this.#litKeys = undefined;
    super.update();
  }

  /**
   * Starts the emphasis of each entered key, afresh for one already emphasised, and ends it
   * early for a key no longer ready: a card that left the column takes no emphasis with it.
   */
  next(entered: readonly string[], stillReady: (key: string) => boolean): void {
    let changed = false;
    for (const [key, timer] of this.#timers) {
      if (stillReady(key)) continue;
      clearTimeout(timer);
      this.#timers.delete(key);
      changed = true;
    }
    for (const key of entered) {
      clearTimeout(this.#timers.get(key));
      this.#timers.set(
        key,
        setTimeout(() => {
          this.#timers.delete(key);
          this.update();
        }, this.ms),
      );
      changed = true;
    }
    if (changed) this.update();
  }
}
