/**
 * Draws the current pop-up message as a floating card at the top of the screen. Mounted once, in the
 * root; the queue in `messages.ts` decides what shows and for how long. The card's code
 * (`message_card.tsx`) is fetched with the first message, since no first page shows one; it is drawn
 * as soon as it has arrived (a Suspense boundary would hold it back on a timer).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { errorText, log } from './log';
import { messages } from './messages';
import { nav } from './navigator';
import type { drawMessageCard } from './message_card';
import './message_host.css';

type DrawCard = typeof drawMessageCard;

let loadedCard: DrawCard | undefined;

function useMessageCard(wanted: boolean): DrawCard | undefined {
  const [card, setCard] = useState(() => loadedCard);
  useEffect(() => {
    if (!wanted || card) return;
    let live = true;
    import('./message_card').then(
      (m) => {
        loadedCard = m.drawMessageCard;
        if (live) setCard(() => m.drawMessageCard);
      },
      (err: unknown) => log(`Error loading the pop-up message card: ${errorText(err)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, card]);
  return card;
}

/** Tells the queue each time another page comes on top (the host reports a stack more than once). */
function usePageChanges(): void {
  useEffect(() => {
    let top = nav.topRouteId();
    return nav.onStackChange((ids) => {
      const now = ids.at(-1);
      if (now === top) return;
      top = now;
      messages.pageChanged();
    });
  }, []);
}

export function MessageHost() {
  usePageChanges();
  const view = useSyncExternalStore(messages.subscribe, messages.current, messages.current);
  const drawCard = useMessageCard(view !== undefined);
  return view && drawCard ? drawCard(view) : null;
}
