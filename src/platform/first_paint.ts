/**
 * index.html draws the welcome page before the app's script has run. It stays over the app until
 * the app's first page has been drawn beneath it, then goes: no blank frame, no shift.
 */
export function removeFirstPaint(): void {
  const paint = document.getElementById('first-paint');
  if (!paint) return;
  requestAnimationFrame(() => requestAnimationFrame(() => paint.remove()));
}
