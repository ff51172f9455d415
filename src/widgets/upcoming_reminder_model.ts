/** The holidays card's rows as records, and the colour rule for their colour texts. */

export interface Reminder {
  /** English month name, "January" to "December". */
  readonly month: string;
  readonly day: number;
  /** Lines shown for the day. */
  readonly notes: readonly string[];
  /** Normally "#" and six hexadecimal digits. */
  readonly color: string;
}

/** A 32-bit colour: alpha in bits 24-31, then red, green and blue. */
export class ArgbColor {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return this.value >>> 24;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The same colour with its alpha replaced by `opacity` (0..1). */
  withOpacity(opacity: number): ArgbColor {
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return new ArgbColor(((alpha << 24) | (this.value & 0xffffff)) >>> 0);
  }

  css(): string {
    const alpha = Number((this.alpha / 255).toFixed(3));
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${alpha})`;
  }
}

export const MATERIAL_BLUE = new ArgbColor(0xff2196f3);

// An optional sign, then hexadecimal digits after "0x" or decimal ones; spaces around are ignored.
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * "#" stands for "0xff" (so six hex digits are an opaque colour, eight are alpha first), the text is
 * read as an integer and its lowest 32 bits are the colour. Anything unreadable is material blue.
 * So "#fff" is 0xfffff: alpha 0, a fully transparent colour.
 */
export function _parseColor(text: string): ArgbColor {
  const match = INTEGER_TEXT.exec(text.replace('#', '0xff'));
  if (!match) return MATERIAL_BLUE;
  const [, sign, hex, decimal] = match;
  let value = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  if (sign === '-') value = -value;
  return new ArgbColor(Number(BigInt.asUintN(32, value)));
}
