/**
 * The app's primary colour as text, for code that hands a colour over (the filled button's fill).
 * Stylesheets use the theme's `--ion-color-primary` (src/main/theme.css), which has the same value.
 */
export const blue = '#3B5998';
