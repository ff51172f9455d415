/** The two pop-up messages every page and service reports outcomes with. Safe to call with no page at hand. */
import { messages } from '../platform/messages';

/** A red "Error" card for 4 seconds; waits its turn behind a message already shown. */
export function showError(message: string): void {
  messages.show('error', message);
}

/** A green "Success" card for 3 seconds; waits its turn behind a message already shown. */
export function showSuccess(message: string): void {
  messages.show('success', message);
}
