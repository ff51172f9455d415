/** Ionic overlays as the back button meets them: the newest open one closes before any page leaves. */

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

/**
 * When an overlay is open, starts closing the newest one and says true. A progress overlay, or one
 * that may not be dismissed by the user, keeps the back request to itself without closing.
 */
export function takeBackForOverlay(): boolean {
  const top = presentedOverlays().at(-1);
  if (!top) return false;
  if (top.tagName.toLowerCase() !== 'ion-loading' && top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
  return true;
}
