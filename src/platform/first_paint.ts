/**
 * index.html draws the welcome page before the app's script has run. It stays over the app until
 * the app's first page has been drawn beneath it, then goes: no blank frame, no shift. A tap on one
 * of its buttons meanwhile is kept (as the route the button names) for the app to follow.
 */
const TAP = 'data-first-tap';

/** The route tapped on the first paint, if any; taken once. */
export function takeFirstPaintTap(): string | undefined {
  const root = document.documentElement;
  const route = root.getAttribute(TAP) ?? undefined;
  root.removeAttribute(TAP);
  return route;
}

/** Removes the first paint once the page beneath has been drawn; resolves with a tap that came in meanwhile. */
export function removeFirstPaint(): Promise<string | undefined> {
  const paint = document.getElementById('first-paint');
  if (!paint) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        paint.remove();
        resolve(takeFirstPaintTap());
      }),
    );
  });
}
