import { useEffect, useMemo, useState } from "preact/hooks";
import { pictureUrl } from "./picture";

/**
 * The picture behind the whole board, covering the screen, dimmed: the picture sits on
 * black and the whole layer is drawn at 0.4, so every pixel shows at 0.4 and transparent
 * parts of the picture show as black. The layer appears only once the picture has loaded;
 * bytes that are no picture leave the plain background.
 *
 * The board keeps this apart from its columns, which rebuild on every ticket update, and
 * builds it again only on a full redraw with a changed IMAGE text.
 */
export function Background(props: { image: string | undefined }) {
  const url = useMemo(() => pictureUrl(props.image), [props.image]);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  if (!url) return null;
  return (
    <div class="board-background" aria-hidden="true" hidden={loaded !== url}>
      <img src={url} alt="" draggable={false} onLoad={() => setLoaded(url)} />
    </div>
  );
}
