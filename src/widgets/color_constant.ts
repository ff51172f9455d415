/** The app's primary colour: account screen backgrounds, buttons, headings, selected icons. */
export const blue = '#3B5998';

export const white = '#FFFFFF';

/** Field labels: 87% black, the usual strength for body text on white. */
export const labelBlack = 'rgba(0, 0, 0, 0.87)';

/** Outline of the text fields, the same at rest and when focused. */
export const fieldBorderGrey = '#9E9E9E';

/** Error red: validation messages under fields and error pop-ups. */
export const red = '#E53935';

/** Success green for success pop-ups. */
export const green = '#43A047';
