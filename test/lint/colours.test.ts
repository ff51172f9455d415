/**
 * The colour rule of `npm run lint` (stylelint.config.js), run on small sheets named as if they lay in
 * the tree: a colour written outside a theme fails, the same colour in a theme passes.
 */
import { resolve } from 'node:path';
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';

async function colourRules(path: string, code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename: resolve(path) });
  return (results[0]?.warnings ?? []).map((w) => w.rule).sort();
}

describe('colour rule', () => {
  it.each([
    ['a hex colour', '.a { color: #fff; }', ['color-no-hex']],
    ['a hex colour in a shadow', '.a { box-shadow: 0 2px 8px #00000014; }', ['color-no-hex']],
    ['a named colour', '.a { background: color-mix(in srgb, red 14%, white); }', ['color-named', 'color-named']],
    ['rgba() around a theme value', '.a { background: rgba(var(--ion-color-primary-rgb), 0.1); }', ['function-disallowed-list']],
    ['hsl()', '.a { color: hsl(0 0% 100%); }', ['function-disallowed-list']],
  ])('refuses %s outside a theme', async (_what, code, rules) => {
    expect(await colourRules('src/user/zz_page.css', code)).toEqual(rules);
    expect(await colourRules('server/companion/face/page/zz_page.css', code)).toEqual(rules);
  });

  it('lets a theme hold colours and other sheets use them', async () => {
    const theme = ':root { --a: #fff; --b: rgba(0, 0, 0, 0.08); --c: white; }';
    expect(await colourRules('src/main/theme.css', theme)).toEqual([]);
    expect(await colourRules('server/companion/face/page/theme.css', theme)).toEqual([]);
    const user = '.a { color: var(--a); background: transparent; border-color: currentcolor; box-shadow: 0 1px 2px var(--b); }';
    expect(await colourRules('src/user/zz_page.css', user)).toEqual([]);
  });
});
