/** A test double of the account service whose state stream opens with one given value. */
import { vi } from 'vitest';
import type { AuthUser, Authentication } from '@/store/authentication';

type FirstState = { user: AuthUser | null } | { error: Error };

/** An account service whose state stream opens with `first`, delivered in a later task unless `sync`. */
export function fakeAuth(first: FirstState, options: { sync?: boolean } = {}) {
  const calls: string[] = [];
  const auth = {
    currentUser: () => null,
    onAuthStateChanged(next: (user: AuthUser | null) => void, error?: (error: Error) => void) {
      const deliver = () => ('error' in first ? error?.(first.error) : next(first.user));
      if (options.sync) deliver();
      else setTimeout(deliver, 0);
      return () => calls.push('unsubscribe');
    },
    signOut: vi.fn(async () => void calls.push('signOut')),
  } as unknown as Authentication & { signOut: ReturnType<typeof vi.fn> };
  return { auth, calls };
}
