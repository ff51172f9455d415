/** Glyphs ionicons lacks, drawn to its conventions (512 grid, current colour). */

function svg(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;
}

/** A person with a tick beside them: attendance being taken. */
export const personCheckIcon = svg(
  '<circle cx="200" cy="152" r="88" stroke="none"/>' +
    '<path d="M40 440c0-96 72-160 160-160 36 0 70 10 98 28" fill="none" stroke-linecap="round" stroke-width="44"/>' +
    '<path d="M304 392l52 52 116-124" fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="44"/>',
);
