/**
 * The one diagnostic log: lines go to a bounded ring that tests read and, in development builds only, to
 * the developer console (the lines name students' phones and addresses; a shipped app prints none of them).
 * The browser tests' own build (mode "e2e", never shipped) reads them from the console too.
 */

const MAX_LINES = 2000;
const lines: string[] = [];

export function log(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (echoesToConsole()) console.debug(line);
}

function echoesToConsole(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === 'e2e';
}

/** The lines written so far (at most the last 2,000), oldest first. */
export function logLines(): readonly string[] {
  return [...lines];
}

export function clearLog(): void {
  lines.length = 0;
}

/** "Error ..." lines end with the error's own text; anything thrown gets a readable one. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
