/**
 * Windowed rendering for a long list of equal rows inside an `IonContent`: which rows the
 * content's scroll element shows right now. The list keeps its full height, so the scroll bar and
 * pull-to-refresh behave as for any page, and only the rows on screen (plus a margin) exist.
 *
 * A scroll that brings other rows on screen draws them in that same frame (`flushSync`), so a
 * quick fling shows rows, not an empty band filled in a frame later. Every render measures again
 * too: the cards above the list change height when a line appears or goes.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { visibleRows, type RowRange } from './coin_list_rules.js';

export function useWindowedRows(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  overscan: number,
): RowRange {
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const sizes = useRef({ count, rowHeight, overscan });
  sizes.current = { count, rowHeight, overscan };
  // Until the scroll element is known: the rows a screen's height shows from the list's top.
  const [range, setRange] = useState<RowRange>(() =>
    visibleRows({ scrollTop: 0, viewportHeight: window.innerHeight, listTop: 0, ...sizes.current }),
  );

  const measure = useCallback((now: boolean) => {
    const scrolled = scroller.current;
    const rows = list.current;
    if (scrolled === undefined || rows === null) return;
    const box = scrolled.getBoundingClientRect();
    const next = visibleRows({
      scrollTop: scrolled.scrollTop,
      viewportHeight: scrolled.clientHeight,
      listTop: rows.getBoundingClientRect().top - box.top + scrolled.scrollTop,
      ...sizes.current,
    });
    const update = () =>
      setRange((shown) => (shown.start === next.start && shown.end === next.end ? shown : next));
    if (now) flushSync(update);
    else update();
  }, []);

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
  }, [content, measure]);

  // A shorter list may arrive before the next measurement.
  return range.end <= count ? range : { start: Math.min(range.start, count), end: count };
}
