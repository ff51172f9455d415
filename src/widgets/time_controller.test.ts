/*
 * Checks the clock's pure functions against known wall-clock times, then the controller that
 * publishes their results. The first group builds instants with at8, compares text and greeting,
 * and repeats the check under other process time zones. The second group starts the controller
 * through the registry, moves fake time forward and records its two observables with autorun.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appClock } from '@/platform/clock';
import { ControllerRegistry, type ControllerDeps } from '@/platform/controller_registry';
import { clockText, greetingFor, TimeController, wallClock } from './time_controller';

/** An instant given by its UTC+08:00 wall clock on 20 December 2026. */
const at8 = (h: number, m: number, s: number) => new Date(Date.UTC(2026, 11, 20, h - 8, m, s));

describe('clock text and greeting on UTC+08:00', () => {
  it.each([
    [4, 59, 59, '4:59:59am', 'Night'],
    [5, 0, 0, '5:00:00am', 'Morning'],
    [9, 5, 7, '9:05:07am', 'Morning'],
    [11, 59, 59, '11:59:59am', 'Morning'],
    [12, 0, 0, '12:00:00pm', 'Afternoon'],
    [16, 59, 59, '4:59:59pm', 'Afternoon'],
    [17, 0, 0, '5:00:00pm', 'Evening'],
    [19, 59, 59, '7:59:59pm', 'Evening'],
    [20, 0, 0, '8:00:00pm', 'Night'],
    [0, 0, 0, '12:00:00am', 'Night'],
  ])('%i:%i:%i reads %s, %s', (h, m, s, text, greeting) => {
    // For hours below 8 the UTC hour is negative and rolls back a day: 4:59:59 becomes 20:59:59 on
    // the 19th, and wallClock adds the eight hours again.
    const instant = at8(h, m, s);
    expect(clockText(instant)).toBe(text);
    expect(greetingFor(wallClock(instant).hour)).toBe(greeting);
  });

  it.each(['America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Chatham', 'UTC'])('a phone in %s still shows UTC+08:00', (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const instant = new Date(Date.UTC(2026, 2, 8, 0, 30, 0));
      expect(clockText(instant)).toBe('8:30:00am');
      expect(greetingFor(wallClock(instant).hour)).toBe('Morning');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('TimeController', () => {
  afterEach(() => vi.useRealTimers());

  it('starts one one-second timer when first registered; equal greetings do not notify', () => {
    vi.useFakeTimers();
    // Set before the controller is put, because onInit reads the clock at once.
    vi.setSystemTime(at8(11, 59, 58));
    // The clock needs only the app's clock of the dependencies the registry hands on.
    const registry = new ControllerRegistry({ clock: appClock } as ControllerDeps);
    const clock = registry.put(TimeController);
    expect(registry.put(TimeController)).toBe(clock);
    expect(vi.getTimerCount()).toBe(1);
    expect([clock.currentTime, clock.greeting]).toEqual(['11:59:58am', 'Morning']);

    const times: string[] = [];
    const greetings: string[] = [];
    const stops = [autorun(() => times.push(clock.currentTime)), autorun(() => greetings.push(clock.greeting))];
    // Three ticks, at 11:59:59, 12:00:00 and 12:00:01. Each autorun also ran once when created,
    // which makes four times; the greeting is recorded twice, as only the tick at noon changes it.
    vi.advanceTimersByTime(3000);
    stops.forEach((stop) => stop());
    expect(times).toEqual(['11:59:58am', '11:59:59am', '12:00:00pm', '12:00:01pm']);
    expect(greetings).toEqual(['Morning', 'Afternoon']);

    clock.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
