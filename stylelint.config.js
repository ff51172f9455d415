/**
 * Stylesheets take their colours from a theme: src/main/theme.css for the app, and the theme.css beside
 * the companion's face pages for those. Anywhere else a colour is written only as var(--…).
 */
const COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch'];

export default {
  // Capacitor copies the built app in there.
  ignoreFiles: ['android/**'],
  rules: {
    'color-no-hex': [true, { message: 'Write colours in a theme.css and use var(--…) here' }],
    'color-named': ['never', { message: 'Write colours in a theme.css and use var(--…) here' }],
    'function-disallowed-list': [COLOUR_FUNCTIONS, { message: 'Write colours in a theme.css and use var(--…) here' }],
  },
  overrides: [
    {
      files: ['**/theme.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
};
