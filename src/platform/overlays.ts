/**
 * What a back request meets before any page leaves: the newest open Ionic overlay, which closes,
 * then a page holding it back (work not yet saved), which asks first.
 */

const OVERLAY_TAGS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function presentedOverlays(): OverlayElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<OverlayElement>(OVERLAY_TAGS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
}

/** Says true when it takes the back request (and does what the page wants instead of leaving). */
export type BackHold = () => boolean;

const holds: BackHold[] = [];

/** Lets a page take back requests while it has something to ask first; returns the release. */
export function holdBack(hold: BackHold): () => void {
  holds.push(hold);
  return () => {
    const index = holds.indexOf(hold);
    if (index >= 0) holds.splice(index, 1);
  };
}

/**
 * When an overlay is open, starts closing the newest one and says true. A progress overlay, or one
 * that may not be dismissed by the user, keeps the back request to itself without closing. With no
 * overlay open, the newest hold that takes the request has it; true then too.
 */
export function takeBackForOverlay(): boolean {
  const top = presentedOverlays().at(-1);
  if (!top) return [...holds].reverse().some((hold) => hold());
  if (top.tagName.toLowerCase() !== 'ion-loading' && top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
  return true;
}
