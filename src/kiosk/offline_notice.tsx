/**
 * `offline=SECONDS`: once the event channel has been disconnected for that many seconds, a
 * notice across the top of the board, which makes room for it above the headers, says that
 * the orders shown may be out of date. It goes as soon as the channel is back, and takes no
 * input: a long press through it reaches the board.
 */
import type { ChannelView } from "../controller/channel_view";
import { ChangeNotifier } from "../platform/change_notifier";
import { useWatch } from "../platform/use_watch";

export const OFFLINE_NOTICE = "Orders may be out of date";

/** Whether the channel has been down for long enough; listeners hear each change. */
export class OfflineWatch extends ChangeNotifier {
  stale = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly channel: ChannelView,
    private readonly ms: number,
  ) {
    super();
    channel.listen(() => this.#follow());
    this.#follow();
  }

  #follow(): void {
    if (this.channel.connected) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#set(false);
    } else {
      this.#timer ??= setTimeout(() => this.#set(true), this.ms);
    }
  }

  #set(stale: boolean): void {
    if (stale === this.stale) return;
    this.stale = stale;
    this.update();
  }
}

/**
 * The notice's live region is there from the start, empty while the channel is fine, so that
 * a screen reader announces the text when it appears.
 */
export function OfflineNotice(props: { watch: OfflineWatch }) {
  useWatch(props.watch);
  return (
    <div class="offline-notice" role="status">
      {props.watch.stale ? OFFLINE_NOTICE : ""}
    </div>
  );
}
