/** Holds every call of one method until released, so a test can look at a page while its data is on the way. */
import { vi } from 'vitest';

export interface HeldCalls {
  /** Lets the held calls and every later one through. */
  release(): void;
}

export function holdCalls<T extends object>(target: T, method: keyof T & string): HeldCalls {
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  vi.spyOn(target as Record<string, (...args: unknown[]) => unknown>, method).mockImplementation(async (...args: unknown[]) => {
    await gate;
    return original(...args);
  });
  return { release: () => open() };
}
