/** The Chromium executable for browser tests and screenshots; throws with a hint when none is found. */
export function findChromium(): string;
