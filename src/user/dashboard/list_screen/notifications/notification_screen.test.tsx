// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { SERVER_CALLER } from '@test/support/server';
import { registry } from '@/platform/controller_registry';
import { Timestamp } from '@/store/timestamp';
import { registerPageStack } from '@test/support/stack';
import { NotificationController } from './notification_controller';
import { NotificationScreen } from './notification_screen';

// Renders the page in jsdom with a controller that talks to a test stack, so a click is followed
// from the card to the stored document.
describe('NotificationScreen', () => {
  const fx = registerPageStack();
  let controller: NotificationController;

  function plantNotes(notes: Array<{ id: string; title: string; type?: string; isRead: boolean; minutesAgo: number }>): void {
    // Clears out whatever notifications the store already holds, in the same commit that adds the
    // new ones, so the cards on the page are exactly those a test lists.
    const existing = fx.stack.engine.query({ collection: 'notifications' }, SERVER_CALLER);
    // Ages count back from the current time in whole seconds. Rounding down makes a notice at most
    // one second older than asked, so 5 minutes still reads as "5m ago".
    const nowSeconds = Math.floor(Date.now() / 1000);
    fx.stack.engine.commit(
      [
        ...existing.map((d) => ({ op: 'delete' as const, collection: 'notifications', id: d.id })),
        ...notes.map((n) => ({
          op: 'set' as const,
          collection: 'notifications',
          id: n.id,
          data: {
            user_id: fx.demo.user.uid,
            title: n.title,
            message: `About ${n.title}`,
            type: n.type ?? 'attendance',
            is_read: n.isRead,
            created_at: new Timestamp(nowSeconds - n.minutesAgo * 60, 0),
          },
        })),
      ],
      SERVER_CALLER,
    );
  }

  async function openPage(): Promise<HTMLElement[]> {
    // Registered before the page renders, and kept so that a test can spy on the same instance the
    // page uses.
    controller = registry.put(NotificationController);
    render(<NotificationScreen />);
    // Waits for the first card, so a test must plant at least one notice before opening the page.
    await waitFor(() => expect(screen.queryAllByTestId('notification-card').length).toBeGreaterThan(0));
    return screen.getAllByTestId('notification-card');
  }

  // The query form gives null instead of throwing, which lets tests check that the button is
  // absent.
  const markAll = () => screen.queryByText('Mark all read');

  it('draws newest first with read and unread looks; a tap marks an unread one read, a read one is left alone', async () => {
    plantNotes([
      { id: 'n-old', title: 'Old notice', type: 'Attendance', isRead: true, minutesAgo: 3 * 24 * 60 },
      { id: 'n-new', title: 'New notice', isRead: false, minutesAgo: 5 },
    ]);
    const [first, second] = await openPage();
    expect(within(first!).getByText('New notice')).toBeTruthy();
    expect(within(first!).getByText('5m ago')).toBeTruthy();
    expect(first!.className).toContain('notes-unread');
    expect(first!.className).toContain('notes-type-attendance');
    expect(within(first!).queryByTestId('unread-dot')).not.toBeNull();
    expect(within(second!).getByText('3d ago')).toBeTruthy();
    expect(second!.className).not.toContain('notes-unread');
    // Case matters: "Attendance" is another kind and takes the bell.
    expect(second!.className).toContain('notes-type-other');
    expect(markAll()).not.toBeNull();

    // The spy still calls the real method, so the click further down also updates the store and
    // the card.
    const markAsRead = vi.spyOn(controller, 'markAsRead');
    fireEvent.click(within(second!).getByText('Old notice'));
    expect(markAsRead).not.toHaveBeenCalled();
    fireEvent.click(within(first!).getByText('New notice'));
    expect(markAsRead).toHaveBeenCalledWith('n-new');
    // Fetches the cards again on each try, as the one held from before the click may no longer be
    // the one shown.
    await waitFor(() => expect(screen.getAllByTestId('notification-card')[0]!.className).not.toContain('notes-unread'));
    expect(screen.queryByTestId('unread-dot')).toBeNull();
    expect(markAll()).toBeNull();
    expect(fx.peek('notifications', 'n-new')?.is_read).toBe(true);
  });

  it('"Mark all read" shows only while some are unread; delete needs no confirmation and the last one leaves the empty state', async () => {
    plantNotes([
      { id: 'n-1', title: 'First', isRead: false, minutesAgo: 1 },
      { id: 'n-2', title: 'Second', type: 'warning', isRead: false, minutesAgo: 2 },
    ]);
    await openPage();
    fireEvent.click(markAll()!);
    await waitFor(() => expect(markAll()).toBeNull());
    // Data attributes hold text, hence 'true' in quotes; the store is checked next for the actual
    // booleans.
    expect(screen.getAllByTestId('notification-card').map((c) => c.dataset.read)).toEqual(['true', 'true']);
    expect([fx.peek('notifications', 'n-1')?.is_read, fx.peek('notifications', 'n-2')?.is_read]).toEqual([true, true]);

    // The button's name includes the notice's title, which tells the two delete buttons apart.
    fireEvent.click(screen.getByRole('button', { name: 'Delete First' }));
    await waitFor(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Second' }));
    await waitFor(() => expect(screen.queryByTestId('notes-empty')).not.toBeNull());
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(screen.getByText("You're all caught up!")).toBeTruthy();
    expect(fx.peek('notifications', 'n-2')).toBeUndefined();
  });
});
