import { StoreError } from '@/store/errors';

/** Refuses a request the store cannot take as given. */
export function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}
