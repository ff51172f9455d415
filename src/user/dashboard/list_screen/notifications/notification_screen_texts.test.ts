/*
 * Pins the wording and the exact turning points of a card's age, and the exact spelling a type
 * needs to get its own icon, all against a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { _formatDate, typeKind } from './notification_screen_texts';

/**
 * Months count from 0, so 11 is December. Built in local time, as the printed dates are: seven
 * days earlier reads Dec 9.
 */
const NOW = new Date(2026, 11, 16, 10, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('_formatDate', () => {
  it.each([
    [0, 'Just now'],
    [59 * S, 'Just now'],
    [60 * S, '1m ago'],
    [59 * M + 59 * S, '59m ago'],
    [60 * M, '1h ago'],
    [23 * H + 59 * M, '23h ago'],
    [24 * H, 'Yesterday'],
    [47 * H + 59 * M, 'Yesterday'],
    [48 * H, '2d ago'],
    [6 * D + 23 * H, '6d ago'],
    [7 * D, 'Dec 9, 2026'],
    [400 * D, 'Nov 11, 2025'],
    // Ahead of the phone's clock.
    [-5 * M, 'Just now'],
    [-3 * D, 'Just now'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(_formatDate(ago(elapsed), NOW)).toBe(text);
  });
});

describe('typeKind', () => {
  // "toString" guards against a lookup that finds names every object inherits.
  it.each([
    ['attendance', 'attendance'],
    ['reminder', 'reminder'],
    ['system', 'system'],
    ['warning', 'warning'],
    ['Attendance', 'other'],
    ['WARNING', 'other'],
    ['', 'other'],
    ['toString', 'other'],
  ])('%j is drawn as %s', (type, kind) => {
    expect(typeKind(type)).toBe(kind);
  });
});
