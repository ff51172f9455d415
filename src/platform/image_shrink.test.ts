/*
 * Checks which bytes come back from shrinking a picture, without a real image decoder. A stub file
 * yields preset bytes and a stub encoder yields a PNG of preset length, so the two lengths alone
 * decide the outcome. The log is module state shared by the tests, so it is emptied before each
 * one and its exact lines are compared afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _compressImageNative, SHRINK_SIZE, type PngFrameEncoder } from './image_shrink';
import { clearLog, logLines } from './log';

const file = (bytes: Uint8Array) => ({ readBytes: async () => bytes });
const ofLength = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

/** A decoder that answers with a PNG of a fixed length and records what it was asked for. */
function pngOf(length: number) {
  const calls: Array<[number, number, number]> = [];
  const png = ofLength(length, 1);
  const encode: PngFrameEncoder = async (bytes, width, height) => {
    calls.push([bytes.length, width, height]);
    return png;
  };
  return { encode, png, calls };
}

beforeEach(() => clearLog());

describe('_compressImageNative keeps the smaller of the file and its square PNG', () => {
  it.each([
    ['file smaller', 10, 20, 'file'],
    ['PNG smaller', 20, 10, 'png'],
    ['equal: the PNG', 15, 15, 'png'],
  ] as const)('%s', async (_case, fileLength, pngLength, expected) => {
    const original = ofLength(fileLength);
    const decoder = pngOf(pngLength);
    const result = await _compressImageNative(file(original), decoder.encode);
    // `toBe` compares identity, so the very array must come back, not an equal copy. In the tie
    // row 15 < 15 is false, which picks the PNG.
    expect(result).toBe(expected === 'file' ? original : decoder.png);
    expect(decoder.calls).toEqual([[fileLength, SHRINK_SIZE, SHRINK_SIZE]]);
    expect(logLines()).toEqual([]);
  });

  it('a picture the decoder refuses comes back as read, with the failure logged', async () => {
    const original = ofLength(12);
    const refuse: PngFrameEncoder = async () => {
      throw new Error('Invalid image data');
    };
    expect(await _compressImageNative(file(original), refuse)).toBe(original);
    expect(logLines()).toEqual(['Error compressing image on native: Invalid image data']);
  });

  it('a file that cannot be read fails towards the caller', async () => {
    const unreadable = { readBytes: () => Promise.reject(new Error('gone')) };
    await expect(_compressImageNative(unreadable, pngOf(1).encode)).rejects.toThrow('gone');
    // The first read rejects before `original` is set, so the failure is logged once and the file
    // is read again; that second rejection reaches the caller.
    expect(logLines()).toEqual(['Error compressing image on native: gone']);
  });
});
