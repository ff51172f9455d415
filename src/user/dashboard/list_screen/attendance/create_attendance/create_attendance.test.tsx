// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetClock, setClock } from '@/platform/clock';
import { registry } from '@/platform/controller_registry';
import { logLines } from '@/platform/log';
import { messages } from '@/platform/messages';
import { nav } from '@/platform/navigator';
import { AttendanceController } from '@/user/dashboard/list_screen/attendance/attendance_screen/attendance_controller';
import { registerPageStack } from '@test/support/stack';
import { CreateAttendance } from './create_attendance';
import { CreateController } from './create_controller';

/**
 * The option's label, with a dash after the code. The created record's subject has no dash, so the
 * two texts are not interchangeable.
 */
const SCHEDULE = 'IT302 - Information Assurance and Security';

describe('CreateAttendance', () => {
  const fx = registerPageStack();
  let shown: Array<[string, string]>;

  /** The drop-down, once the start-up load has finished and the form is shown. */
  const dropDown = () =>
    waitFor(() => {
      // `waitFor` retries only while its callback throws. Returning null here would end the wait
      // at once.
      const select = document.querySelector('ion-select');
      if (!select) throw new Error('still loading');
      return select;
    });

  const isDisabled = (select: Element) => select.classList.contains('select-disabled');

  // Picks a schedule as a user would. The popover is looked up in the whole document, not inside
  // the select, and the last wait makes sure the details are drawn before the caller goes on.
  async function choose(label: string): Promise<void> {
    const select = await dropDown();
    expect(isDisabled(select)).toBe(false);
    fireEvent.click(select);
    const popover = await waitFor(() => {
      const open = document.querySelector('ion-popover');
      if (!open) throw new Error('not open yet');
      return open;
    });
    fireEvent.click(await within(popover as HTMLElement).findByText(label));
    await screen.findByText('Schedule Details');
  }

  // Goes through one complete visit to the page, until it asks to close.
  async function openAndAdd(isAsynchronous: boolean): Promise<void> {
    // A test may call this twice, so the wait is for one pop more than before, not for a fixed
    // number.
    const pops = vi.mocked(nav.pop).mock.calls.length;
    render(<CreateAttendance isAsynchronous={isAsynchronous} />);
    await choose(SCHEDULE);
    fireEvent.click(screen.getByText('Add Attendance'));
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(pops + 1));
    // Unmounts the page so that a second visit in the same test finds only its own drop-down.
    cleanup();
  }

  beforeEach(() => {
    shown = [];
    // Messages are collected as kind and text pairs instead of being displayed.
    vi.spyOn(messages, 'show').mockImplementation((kind, text) => void shown.push([kind, text]));
    vi.spyOn(nav, 'pop').mockReturnValue(true);
  });

  // Tests fix the clock, and one also the random draws, so both must not carry over.
  afterEach(() => resetClock());

  it('shows the type, the schedules and the chosen schedule’s details', async () => {
    render(<CreateAttendance isAsynchronous={true} />);
    expect((await dropDown()).placeholder).toBe('Select a class schedule');
    expect(screen.getByTestId('type-badge').textContent).toBe('Asynchronous');
    // The button is absent until a schedule is chosen, and appears together with the details.
    expect(screen.queryByText('Add Attendance')).toBeNull();
    await choose(SCHEDULE);
    const details = screen.getByRole('region', { name: 'Schedule Details' });
    for (const [label, value] of [
      ['Subject:', SCHEDULE],
      ['Course Year:', 'BSIT 3B'],
      ['Year Level:', '3rd Year'],
      ['Schedule:', '10:00 AM - 11:30 AM'],
      ['Teacher:', 'Maria Santos'],
      ['Room:', 'Room 204'],
      ['Department:', 'BSIT - Bachelor of Science in Information Technology'],
    ] as const) {
      // Each value is the element right after its label, so this also checks that they are paired
      // correctly.
      expect(within(details).getByText(label).nextElementSibling?.textContent).toBe(value);
    }
    expect(screen.getByText('Add Attendance')).toBeTruthy();
  });

  it('creates, then merges on the same day with that day in the message, refreshing the registered list each time', async () => {
    setClock({ now: () => new Date(2025, 2, 3, 9, 5) });
    // Registered before the page opens, so the page can find it. The test never loads this list
    // itself, so its contents show that the page did.
    const list = registry.put(AttendanceController);
    await openAndAdd(false);
    expect(shown).toEqual([['success', 'Attendance created successfully!']]);
    expect(list.attendanceList).toHaveLength(1);
    const created = list.attendanceList[0]!;
    expect(created).toMatchObject({
      subject: 'IT302 Information Assurance and Security',
      section: 'BSIT 3B',
      time: '09:05 AM',
      is_asynchronous: false,
    });

    // Later on the same day and with the other type, so a merge that overwrote time or type would
    // show below.
    setClock({ now: () => new Date(2025, 2, 3, 16, 45) });
    await openAndAdd(true);
    expect(shown.at(-1)).toEqual(['success', 'Attendance merged with existing record for 03/03/2025']);
    // One entry with the first id shows that the second visit added no record.
    expect(list.attendanceList.map((r) => r.id)).toEqual([created.id]);
    // The existing class attendance keeps its own time and type.
    expect(list.attendanceList[0]).toMatchObject({ time: '09:05 AM', is_asynchronous: false });
    expect(nav.pop).toHaveBeenCalledTimes(2);
  });

  it('closes and reports a creation that gave no class attendance', async () => {
    // With each draw fixed at 0, every attempt yields the same id, which the planted record
    // already holds. The retries therefore run out, and the page still closes after showing the
    // error.
    setClock({ now: () => new Date(2025, 3, 4, 9, 0), randomInt: () => 0 });
    // Every id the draws can give is taken.
    fx.plant('classAttendance', 'attendance-1000000', { created_by: fx.other.user.uid });
    await openAndAdd(false);
    expect(shown).toEqual([['error', 'Failed to create attendance']]);
    expect(logLines().at(-1)).toMatch(/^error no free attendance id/);
  });

  it('shows a disabled, empty drop-down when the schedules cannot be loaded', async () => {
    // Holds nothing but the teacher's id, which makes the load fail. The list then ends up empty
    // as a whole, not merely short of this one schedule.
    fx.plant('classSchedules', 'sched-incomplete', { teacher_id: fx.demo.user.uid });
    try {
      render(<CreateAttendance isAsynchronous={false} />);
      // Waiting for the log line first makes sure the load has failed before the drop-down is
      // examined.
      await waitFor(() => expect(logLines().some((line) => line.startsWith('Error fetching class schedules: '))).toBe(true));
      const select = await dropDown();
      expect(select.placeholder).toBe('Select a class schedule');
      expect(isDisabled(select)).toBe(true);
      expect(screen.queryByText('Schedule Details')).toBeNull();
      // The failure is only logged, and the user gets no message.
      expect(shown).toEqual([]);
      expect(registry.find(CreateController).classScheduleList).toEqual([]);
    } finally {
      // Deleted even when an assertion fails, so the incomplete schedule cannot break a later load
      // from this stack.
      fx.stack.engine.commit([{ op: 'delete', collection: 'classSchedules', id: 'sched-incomplete' }], { kind: 'server' });
    }
  });
});
