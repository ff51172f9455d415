/**
 * The home page's clock and greeting, on UTC+08:00 whatever the phone's own zone, ticking once a
 * second from the first time the home page is shown.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import type { AppDeps } from '@/services/app_deps';

const OFFSET_MS = 8 * 60 * 60 * 1000;
const TICK_MS = 1000;

export type Greeting = 'Morning' | 'Afternoon' | 'Evening' | 'Night';

/** The UTC+08:00 wall clock of an instant: its hour (0-23), minute and second. */
export function wallClock(instant: Date): { hour: number; minute: number; second: number } {
  // A fixed offset: shift the instant and read its UTC fields.
  const shifted = new Date(instant.getTime() + OFFSET_MS);
  return { hour: shifted.getUTCHours(), minute: shifted.getUTCMinutes(), second: shifted.getUTCSeconds() };
}

export function greetingFor(hour: number): Greeting {
  if (hour >= 5 && hour <= 11) return 'Morning';
  if (hour >= 12 && hour <= 16) return 'Afternoon';
  if (hour >= 17 && hour <= 19) return 'Evening';
  return 'Night';
}

/** "h:mm:ssa" in lower case, e.g. "9:05:07am", of the UTC+08:00 wall clock. */
export function clockText(instant: Date): string {
  const { hour, minute, second } = wallClock(instant);
  // The formatter reads local fields; a mid-January day has no daylight-saving jump in any zone.
  return format(new Date(2000, 0, 15, hour, minute, second), 'h:mm:ssa', { locale: enUS }).toLowerCase();
}

export class TimeController extends Controller {
  currentTime = '';
  greeting: Greeting | '' = '';

  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: Pick<AppDeps, 'clock'>) {
    super();
    makeObservable(this, { currentTime: observable, greeting: observable });
  }

  /** Runs once per controller: the clock then ticks for as long as the controller lives. */
  override onInit(): void {
    this._updateTimeAndGreeting();
    this.timer ??= setInterval(() => this._updateTimeAndGreeting(), TICK_MS);
  }

  /** Only when the owning route leaves (sign-out): a discarded clock has no reader left. */
  override onClose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Equal values do not notify, so the greeting's readers redraw only when the word changes. */
  _updateTimeAndGreeting(): void {
    const instant = this.deps.clock.now();
    runInAction(() => {
      this.currentTime = clockText(instant);
      this.greeting = greetingFor(wallClock(instant).hour);
    });
  }
}
