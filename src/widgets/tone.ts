/** The named colours of `shared.css`: a class per status or type rather than a colour in code. */
export type Tone = 'primary' | 'green' | 'blue' | 'red' | 'orange';

/** The class that hands the tone's colour (`--app-tone`) to an element and what is inside it. */
export function toneClass(tone: Tone): string {
  return `app-tone--${tone}`;
}
