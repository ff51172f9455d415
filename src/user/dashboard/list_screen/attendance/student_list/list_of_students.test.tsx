// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { nav } from '@/platform/navigator';
import { takeBackForOverlay } from '@/platform/overlays';
import { Timestamp } from '@/store/timestamp';
import { holdCalls } from '@test/support/held_calls';
import { pendingAttendance, registerPageStack } from '@test/support/stack';
import { ListOfStudents } from './list_of_students';
import type { SheetArguments } from './sheet_state';

/**
 * Draws the attendance sheet page on its own over a planted store, with the navigator's back, pop
 * and canPop replaced by spies. The tests follow two things: when the rows and the action button
 * become usable, and when leaving the page asks first. Each one plants its class attendance
 * through the `sheet` helper and renders the page with the arguments that helper returns. Back
 * requests then go through the header's arrow or straight to `takeBackForOverlay`, whose result
 * tells whether the page took the request.
 */
const SUBJECT = 'IT301 Web Systems and Technologies';

describe('ListOfStudents', () => {
  const fx = registerPageStack();
  // Counts on across the tests, since nothing resets it, so no two sheets share an id: the first
  // is attendance-4000001.
  let nextId = 4000000;

  // The stored document and the returned arguments carry the same id and submitted flag, so what
  // the page reads agrees with its props.
  function sheet(isSubmitted: boolean): SheetArguments {
    const id = `attendance-${++nextId}`;
    fx.plant(
      'classAttendance',
      id,
      pendingAttendance({
        id,
        created_by: fx.demo.user.uid,
        created_at: new Timestamp(100, 0),
        subject: SUBJECT,
        is_submitted: isSubmitted,
      }),
    );
    return {
      subject: SUBJECT,
      section: 'BSIT 3A',
      dateText: 'March 3, 2025',
      id,
      isSubmitted,
      isAsynchronous: false,
      subjectId: 'subj-it301',
    };
  }

  const action = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  // A query rather than a get: it gives null when the dialog is gone, which the wait for its
  // closing relies on.
  const leaveDialog = () => screen.queryByRole('dialog', { name: 'Discard unsaved marks?' });

  beforeEach(() => {
    // No view stack here: the page is drawn on its own, as if pushed, and a back request meets
    // what the app's view stack hands it to (overlays, then holds) before it pops.
    vi.spyOn(nav, 'canPop').mockReturnValue(true);
    vi.spyOn(nav, 'pop').mockReturnValue(true);
    vi.spyOn(nav, 'back').mockImplementation(() => takeBackForOverlay() || nav.pop());
  });

  it('a submitted sheet shows that its rows are on their way, and offers "Save Report" only once they are there', async () => {
    const args = sheet(true);
    fx.plant('record', args.id, {
      user_id: fx.demo.user.uid,
      attendance_id: args.id,
      student_record: [
        { id: 's1', name: 'Ana Cruz', state: 'Present', status: 'present', present: '✓', time_in: '9:01 AM', attendance_type: 'manual' },
      ],
    });
    // Must come before the render, because the page starts its reads in its first effect.
    const held = holdCalls(fx.demo.deps.store, 'getDoc');
    render(<ListOfStudents {...args} />);
    expect(screen.getByText('Loading students...')).toBeTruthy();
    expect(screen.queryByTestId('sheet-table')).toBeNull();
    expect(action('Save Report').disabled).toBe(true);
    held.release();
    await waitFor(() => expect(screen.getAllByTestId('sheet-row')).toHaveLength(1));
    expect(screen.getByText('Ana Cruz')).toBeTruthy();
    expect(screen.queryByTestId('loading-state')).toBeNull();
    expect(action('Save Report').disabled).toBe(false);
  });

  it('asks before a back request throws given marks away: "Keep editing" stays, "Discard" leaves', async () => {
    const { container } = render(<ListOfStudents {...sheet(false)} />);
    const rows = await screen.findAllByTestId('sheet-row');
    // Nothing given yet: nothing to lose, so the back request goes through.
    expect(takeBackForOverlay()).toBe(false);

    // Gives the first student a mark, so from here on there is something to lose.
    fireEvent.click(within(rows[0]!).getByRole('checkbox'));
    // The header's arrow (Ionic keeps its label inside the button's shadow).
    fireEvent.click(container.querySelector('ion-button.nav-back')!);
    const dialog = await screen.findByRole('dialog', { name: 'Discard unsaved marks?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(leaveDialog()).toBeNull());
    expect(nav.pop).not.toHaveBeenCalled();
    expect((within(rows[0]!).getByRole('checkbox') as HTMLInputElement).checked).toBe(true);

    // The browser's and the phone's back reach the page the same way.
    expect(takeBackForOverlay()).toBe(true);
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Discard unsaved marks?' })).getByRole('button', { name: 'Discard' }));
    // The one pop comes from the dialog's "Discard"; both earlier back requests were taken by the
    // page and popped nothing.
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
  });

  it('a submitted sheet is left without asking', async () => {
    render(<ListOfStudents {...sheet(true)} />);
    await screen.findAllByTestId('sheet-row');
    expect(takeBackForOverlay()).toBe(false);
  });
});
