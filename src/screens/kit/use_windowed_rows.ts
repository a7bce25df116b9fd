/**
 * Windowed rendering for a long list of equal rows inside an `IonContent`: which rows the
 * content's scroll element shows right now. The list keeps its full height, so the scroll bar and
 * pull-to-refresh behave as for any page, and only the rows on screen (plus a margin) exist.
 *
 * A scroll that brings other rows on screen draws them in that same frame (`flushSync`), so a
 * quick fling shows rows, not an empty band filled in a frame later. Every render measures again
 * too: the cards above the list change height when a line appears or goes.
 */
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';

export interface RowRange {
  /** The first row to draw. */
  readonly start: number;
  /** One past the last row to draw; equal to start when none is. */
  readonly end: number;
}

export interface ListView {
  /** How far the scroll container is scrolled, in pixels. */
  readonly scrollTop: number;
  /** The visible height of the scroll container. */
  readonly viewportHeight: number;
  /** Where the list starts inside the scrolled content. */
  readonly listTop: number;
  readonly rowHeight: number;
  readonly count: number;
  /** Rows drawn beyond each edge, so a quick scroll does not show blank space first. */
  readonly overscan: number;
}

/** The rows of a list of equal rows that the viewport shows, plus the overscan on each side. */
export function visibleRows(view: ListView): RowRange {
  const { scrollTop, viewportHeight, listTop, rowHeight, count, overscan } = view;
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + viewportHeight) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, first));
  const end = Math.min(count, Math.max(start, last));
  return { start, end };
}

export function useWindowedRows(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowRange {
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const sizes = { count, rowHeight, overscan };
  // Until the scroll element is known: the rows a screen's height shows from the list's top.
  const [range, setRange] = useState<RowRange>(() =>
    visibleRows({ scrollTop: 0, viewportHeight: window.innerHeight, listTop: 0, ...sizes }),
  );

  // Called from the scroll and resize listeners with the sizes of the latest render.
  const measure = useEffectEvent((now: boolean) => {
    const scrolled = scroller.current;
    const rows = list.current;
    if (scrolled === undefined || rows === null) return;
    const box = scrolled.getBoundingClientRect();
    const next = visibleRows({
      scrollTop: scrolled.scrollTop,
      viewportHeight: scrolled.clientHeight,
      listTop: rows.getBoundingClientRect().top - box.top + scrolled.scrollTop,
      ...sizes,
    });
    const update = () =>
      setRange((shown) => (shown.start === next.start && shown.end === next.end ? shown : next));
    if (now) flushSync(update);
    else update();
  });

  useLayoutEffect(() => measure(false));

  useEffect(() => {
    let gone = false;
    let scrolled: HTMLElement | undefined;
    const onScroll = () => measure(true);
    const resized = new ResizeObserver(() => measure(false));
    void content.current?.getScrollElement().then((element) => {
      if (gone) return;
      scrolled = element;
      scroller.current = element;
      element.addEventListener('scroll', onScroll, { passive: true });
      resized.observe(element);
      measure(false);
    });
    return () => {
      gone = true;
      scrolled?.removeEventListener('scroll', onScroll);
      resized.disconnect();
      scroller.current = undefined;
    };
  }, [content]);

  // A shorter list may arrive before the next measurement.
  return range.end <= count ? range : { start: Math.min(range.start, count), end: count };
}
