/**
 * Which of a subject's cards to draw: all of a short list, or, for a long one, those in the page's
 * view and a few around them, placed by hand.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';

/** Up to this many cards are all drawn; a longer list draws those in view and a few around them. */
const DRAW_ALL_UP_TO = 20;
/** A card with a schedule and counts, before it is measured. */
const CARD_HEIGHT_ESTIMATE = 190;
const CARD_GAP = 12;
const LIST_PADDING = 16;
const OVERSCAN = 3;

/** Where a drawn card sits in a windowed list, and how many it stands among; absent when all are drawn. */
export interface CardPlace {
  index: number;
  count: number;
  top: number;
  measure: (el: HTMLElement | null) => void;
}

interface CardWindow {
  contentRef: (el: HTMLIonContentElement | null) => void;
  windowed: boolean;
  /** The list's height when its cards are placed by hand. */
  listStyle: CSSProperties | undefined;
  drawn: ReadonlyArray<{ index: number; place?: CardPlace }>;
}

/**
 * Which of `count` cards to draw: all of a short list, or those in the page's view and a few
 * around them, each measured once drawn since a card's height follows its content.
 */
export function useCardWindow(count: number): CardWindow {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (content) void content.getScrollElement().then(setScroller);
  }, [content]);
  const windowed = count > DRAW_ALL_UP_TO;
  // Its answers are read afresh on every render and never memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    enabled: windowed,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_HEIGHT_ESTIMATE,
    gap: CARD_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: OVERSCAN,
    // While the page is still hidden its cards measure nothing; a card is never that short.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || CARD_HEIGHT_ESTIMATE,
    // The first screenful is drawn before the page's scroll element is known.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  if (!windowed)
    return { contentRef: setContent, windowed, listStyle: undefined, drawn: Array.from({ length: count }, (_, index) => ({ index })) };
  return {
    contentRef: setContent,
    windowed,
    listStyle: { height: virtualizer.getTotalSize() },
    drawn: virtualizer.getVirtualItems().map((item) => ({
      index: item.index,
      place: { index: item.index, count, top: item.start, measure: virtualizer.measureElement },
    })),
  };
}
