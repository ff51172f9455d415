/*
 * Exercises the in-memory log and its console echo. Lines and environment stubs outlive a single
 * test, so both are reset after each one, along with the console spies that keep the output quiet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLog, errorText, log, logLines } from './log';

describe('log', () => {
  afterEach(() => {
    clearLog();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('echoes to the console only in a development build, and keeps every line in memory either way', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Either DEV or the mode "e2e" turns the echo on, so both are stubbed. They are read on every
    // `log` call, which lets one test switch between builds.
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    log('Sending to 09171234567 and ana@school.edu');
    expect(debug).not.toHaveBeenCalled();
    vi.stubEnv('DEV', true);
    vi.stubEnv('MODE', 'development');
    log('shown');
    expect(debug).toHaveBeenCalledExactlyOnceWith('shown');
    expect(logLines()).toEqual(['Sending to 09171234567 and ana@school.edu', 'shown']);
  });

  it('keeps lines in order and echoes each to the console', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    log('first');
    log('second');
    expect(logLines()).toEqual(['first', 'second']);
    expect(debug).toHaveBeenCalledWith('second');
  });

  it('keeps only the last 2,000 lines', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    for (let i = 0; i < 2005; i++) log(`line ${i}`);
    const kept = logLines();
    expect(kept).toHaveLength(2000);
    expect(kept[0]).toBe('line 5');
    expect(kept.at(-1)).toBe('line 2004');
  });

  it('hands out a copy, not the ring itself', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    log('kept');
    // The cast only lifts the compile-time `readonly`; the push really happens, but on the copy.
    (logLines() as string[]).push('injected');
    expect(logLines()).toEqual(['kept']);
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('errorText(%o) is %s', (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});
