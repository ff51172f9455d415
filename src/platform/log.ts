/** The one diagnostic log: lines go to the developer console and to a bounded ring that tests read. */

const MAX_LINES = 2000;
const lines: string[] = [];

export function log(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug(line);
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
