/**
 * The pop-up message card. A sideways drag past a threshold (or a quick flick) throws the card off
 * the screen and dismisses it.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { messages, type MessageView } from './messages';
import { alertCircle, checkmarkCircle, IonIcon } from './shell_icon';

const ICONS = { error: alertCircle, success: checkmarkCircle } as const;

/** A card of its own for each message, so each slides in afresh. */
export const drawMessageCard = (view: MessageView) => <MessageCard key={view.message.id} view={view} />;

/** Drag distance (px) that dismisses, and the flick speed (px/ms) that dismisses a shorter drag. */
const SWIPE_DISTANCE = 80;
const FLICK_SPEED = 0.6;
const FLY_MS = 180;

interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

function MessageCard({ view }: { view: MessageView }) {
  const { message, leaving } = view;
  const cardRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [flying, setFlying] = useState<-1 | 1 | 0>(0);

  // Slide in from above; the Web Animations API needs no timers, so a paused test clock does not stop it.
  useLayoutEffect(() => {
    cardRef.current?.animate?.(
      [
        { transform: 'translateY(-140%)', opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      { duration: 220, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' },
    );
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (flying || leaving) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, lastX: event.clientX, lastTime: event.timeStamp, speed: 0 };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const elapsed = Math.max(1, event.timeStamp - current.lastTime);
    current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setDx(event.clientX - current.startX);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    setDragging(false);
    const distance = event.clientX - current.startX;
    const thrown = Math.abs(distance) >= SWIPE_DISTANCE || (Math.abs(distance) > 16 && Math.abs(current.speed) >= FLICK_SPEED);
    if (!thrown || event.type === 'pointercancel') {
      setDx(0);
      return;
    }
    setFlying(distance < 0 ? -1 : 1);
    setTimeout(() => messages.dismiss(message.id), FLY_MS);
  };

  const offset = flying ? `${flying * 130}%` : `${dx}px`;
  // Only what follows the finger and the timing is set here; the look is in the stylesheet.
  const cardStyle: CSSProperties = {
    cursor: dragging ? 'grabbing' : 'grab',
    transform: leaving ? 'translateY(-140%)' : `translateX(${offset})`,
    opacity: leaving || flying ? 0 : 1 - Math.min(Math.abs(dx) / 300, 0.6),
    transition: dragging ? 'none' : `transform ${FLY_MS}ms ease-out, opacity ${FLY_MS}ms ease-out`,
  };

  return (
    <div className="popup-strip">
      <div
        ref={cardRef}
        data-testid="popup-message"
        data-kind={message.kind}
        role={message.kind === 'error' ? 'alert' : 'status'}
        aria-live={message.kind === 'error' ? 'assertive' : 'polite'}
        className={`popup-card popup-card--${message.kind}`}
        style={cardStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <IonIcon icon={ICONS[message.kind]} aria-hidden="true" className="popup-icon" />
        <div className="popup-texts">
          <div className="popup-title">{message.title}</div>
          <div className="popup-text">{message.text}</div>
        </div>
      </div>
    </div>
  );
}
