// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { registry } from '@/platform/controller_registry';
import { messages } from '@/platform/messages';
import { nav } from '@/platform/navigator';
import { Timestamp } from '@/store/timestamp';
import type { DocumentData } from '@/store/values';
import { AttendanceController, groupBySubject } from './attendance_screen/attendance_controller';
import { FaceRecognitionPage, ListOfStudents } from './attendance_pages';
import { pendingAttendance, registerPageStack } from '@test/support/stack';
import { SubjectAttendanceDetails } from './subject_attendance_details';

/**
 * The planted documents and the group lookup in openPage share this exact string; if they
 * differed, the lookup would fall back to an empty list and the page would draw no cards.
 */
const SUBJECT = 'IT301 Web Systems and Technologies';

describe('SubjectAttendanceDetails', () => {
  const fx = registerPageStack();
  let controller: AttendanceController;
  let shown: Array<[string, string]>;

  // Builds one class attendance owned by the demo user. A larger createdAt means a newer record,
  // which decides the order of the cards. The month in the date counts from zero, so 2 is March
  // and the cards read March 3, 2025, 09:05 AM. The fields are spread last, so a test can replace
  // any default, the date included.
  const attendance = (id: string, createdAt: number, fields: DocumentData = {}): DocumentData =>
    pendingAttendance({
      id,
      created_by: fx.demo.user.uid,
      created_at: new Timestamp(createdAt, 0),
      date: Timestamp.fromDate(new Date(2025, 2, 3, 9, 5)),
      subject: SUBJECT,
      ...fields,
    });

  const cards = () => screen.queryAllByTestId('attendance-card');
  // Finds the first card that holds this text. The assertion hides a missing card from the type
  // checker, so a wrong text shows up as a failure in whatever uses the result.
  const cardOf = (text: string) => cards().find((card) => within(card).queryByText(text))!;

  // Loads the controller's list before rendering, because the page remembers the list it finds at
  // mount and draws the group passed as a prop until that list is replaced. Documents must
  // therefore be planted before this is called.
  async function openPage(): Promise<void> {
    await controller.refreshAttendance();
    const group = groupBySubject(controller.attendanceList).get(SUBJECT) ?? [];
    render(<SubjectAttendanceDetails subjectTitle={SUBJECT} subjectAttendances={group} />);
  }

  /** Presses a button of the open dialog and waits until the dialog has gone. */
  async function answer(dialogName: string, button: string): Promise<void> {
    // The dialog appears some time after the click that asks for it, so it is awaited rather than
    // looked up at once.
    const dialog = await screen.findByRole('dialog', { name: dialogName });
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    // A dialog that has gone says nothing about work it started: the tests that delete still wait
    // for the message or for the pop.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: dialogName })).toBeNull());
  }

  beforeEach(() => {
    // The page works with this same instance, which lets the tests reload and delete behind its
    // back and watch the cards follow.
    controller = registry.put(AttendanceController);
    shown = [];
    // Messages are kept as pairs of kind and text in the order shown, so a test can check both the
    // latest one and that no other came before it.
    vi.spyOn(messages, 'show').mockImplementation((kind, text) => void shown.push([kind, text]));
    // No view stack here: record what the page asks of the navigator.
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    // Stands in for leaving the page, which therefore stays rendered after a successful deletion
    // and can still be examined.
    vi.spyOn(nav, 'pop').mockReturnValue(true);
  });

  it('draws each class attendance’s texts, with count chips only once students are counted', async () => {
    fx.plant('classAttendance', 'attendance-3000001', attendance('attendance-3000001', 100));
    fx.plant(
      'classAttendance',
      'attendance-3000002',
      attendance('attendance-3000002', 200, {
        section: 'BSIT 3B',
        is_submitted: true,
        status: 'completed',
        is_asynchronous: true,
        total_students: 30,
        present_count: 25,
        absent_count: 3,
      }),
    );
    // The odd one out: completed but not flagged as submitted, with its date stored as text and no
    // schedule to take a teacher from.
    fx.plant(
      'classAttendance',
      'attendance-3000003',
      attendance('attendance-3000003', 300, { section: 'BSIT 3C', status: 'completed', date: '2025-03-03', class_schedule: null }),
    );
    try {
      await openPage();
      expect(cards()).toHaveLength(3);
      // Cards are told apart by section; BSIT 3A comes from the fixture's defaults, as the first
      // document sets no section.
      const [completed, submitted, open] = [cardOf('Section: BSIT 3C'), cardOf('Section: BSIT 3B'), cardOf('Section: BSIT 3A')];
      // The creation times are 100, 200 and 300, so newest first is the reverse of the planting
      // order.
      expect(cards()).toEqual([completed, submitted, open]);

      expect(within(open).getByText('March 3, 2025')).toBeTruthy();
      expect(within(open).getByText('09:05 AM')).toBeTruthy();
      expect(within(open).getByText('Teacher: Maria Santos')).toBeTruthy();
      expect(within(open).getByText('Room: CL 2')).toBeTruthy();
      // No counts were planted for this one, so the chips must be absent rather than show zeros.
      expect(within(open).queryByText(/^Total:/)).toBeNull();
      expect(within(open).getByTestId('status-chip').textContent).toBe('Pending');
      expect(within(open).getByTestId('type-chip').textContent).toBe('Face to Face');

      for (const chip of ['Total: 30', 'Present: 25', 'Absent: 3']) expect(within(submitted).getByText(chip)).toBeTruthy();
      expect(within(submitted).getByTestId('status-chip').textContent).toBe('Submitted');
      expect(within(submitted).getByTestId('type-chip').textContent).toBe('Asynchronous');

      // "completed" without the submitted flag is still pending; a date stored as text is no date.
      expect(within(completed).getByTestId('status-chip').textContent).toBe('Pending');
      expect(within(completed).getByText('No date')).toBeTruthy();
      expect(within(completed).queryByText(/^Teacher:/)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so these records are not left behind for later tests.
      for (const id of ['attendance-3000001', 'attendance-3000002', 'attendance-3000003'])
        await controller.deleteAttendanceRecord(id, false);
    }
  });

  it('asks how to mark an open face-to-face class attendance, and opens the sheet or face recognition', async () => {
    fx.plant('classAttendance', 'attendance-3000010', attendance('attendance-3000010', 100));
    try {
      await openPage();
      fireEvent.click(cards()[0]!);
      // The sheet is asked for at the tap, while the dialog is still closing.
      const dialog = await screen.findByRole('dialog', { name: 'Select Attendance Method' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Manual' }));
      // Checked without waiting: the push has to happen within the click itself, not after the
      // closing animation.
      expect(nav.push).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('dialog', { name: 'Select Attendance Method' })).not.toBeNull();
      // A second press while the dialog is closing must not open face recognition as well; the
      // last push is still expected to be the sheet's.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Face Recognition' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Select Attendance Method' })).toBeNull());
      expect(nav.push).toHaveBeenLastCalledWith(
        ListOfStudents,
        {
          subject: SUBJECT,
          section: 'BSIT 3A',
          dateText: 'March 3, 2025',
          id: 'attendance-3000010',
          isSubmitted: false,
          isAsynchronous: false,
          subjectId: 'subj-it301',
        },
        '/dashboard/attendance/sheet/attendance-3000010',
      );

      // The choice made before must have been cleared, so the same card asks again.
      fireEvent.click(cards()[0]!);
      await answer('Select Attendance Method', 'Face Recognition');
      expect(nav.push).toHaveBeenLastCalledWith(FaceRecognitionPage, { attendanceId: 'attendance-3000010' });
      // One push for the sheet and one for face recognition, which shows that the extra press
      // during closing added none.
      expect(nav.push).toHaveBeenCalledTimes(2);
    } finally {
      await controller.deleteAttendanceRecord('attendance-3000010', false);
    }
  });

  // Either flag alone is enough to skip the question, so each row sets one and leaves the other
  // false.
  it.each([
    ['a submitted face-to-face', { is_submitted: true }, { isSubmitted: true, isAsynchronous: false }],
    ['an open asynchronous', { is_asynchronous: true }, { isSubmitted: false, isAsynchronous: true }],
  ])('opens %s class attendance’s sheet straight away', async (_case, fields, flags) => {
    fx.plant('classAttendance', 'attendance-3000020', attendance('attendance-3000020', 100, fields));
    try {
      await openPage();
      fireEvent.click(cards()[0]!);
      await waitFor(() =>
        expect(nav.push).toHaveBeenCalledWith(
          ListOfStudents,
          expect.objectContaining({ id: 'attendance-3000020', ...flags }),
          expect.any(String),
        ),
      );
      // The sheet has been pushed by now, so a dialog wrongly opened by the same tap would be
      // found here.
      expect(screen.queryByRole('dialog', { name: 'Select Attendance Method' })).toBeNull();
    } finally {
      await controller.deleteAttendanceRecord('attendance-3000020', false);
    }
  });

  it('reports a failed deletion and stays; a confirmed deletion is reported, followed and left', async () => {
    // Submitted, so that a tap on the card itself would push the sheet at once and be noticed at
    // the end of the test.
    fx.plant('classAttendance', 'attendance-3000031', attendance('attendance-3000031', 100, { section: 'Keeps', is_submitted: true }));
    // Its summary names another instructor, so this instructor cannot remove it.
    fx.plant('record', 'attendance-3000031', { attendance_id: 'attendance-3000031', user_id: fx.other.user.uid });
    fx.plant('classAttendance', 'attendance-3000032', attendance('attendance-3000032', 200, { section: 'Goes' }));
    try {
      await openPage();
      fireEvent.click(within(cardOf('Section: Keeps')).getByLabelText('Delete'));
      await answer('Delete Attendance?', 'Delete');
      // Comparing the whole list shows that the failure gave one message and no success message.
      await waitFor(() => expect(shown).toEqual([['error', 'Failed to delete attendance record.']]));
      expect(nav.pop).not.toHaveBeenCalled();
      expect(fx.peek('classAttendance', 'attendance-3000031')).toBeDefined();

      fireEvent.click(within(cardOf('Section: Goes')).getByLabelText('Delete'));
      // Cancelling closes the dialog through the same callback as confirming, so the document has
      // to be looked up to tell the two apart.
      await answer('Delete Attendance?', 'Cancel');
      expect(fx.peek('classAttendance', 'attendance-3000032')).toBeDefined();

      fireEvent.click(within(cardOf('Section: Goes')).getByLabelText('Delete'));
      await answer('Delete Attendance?', 'Delete');
      // The pop is the last step of a deletion, after the reload and the message, so once it is
      // seen the checks below need no waiting of their own.
      await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      // The error from the first attempt is still at the front of the list, hence the look at the
      // last entry.
      expect(shown.at(-1)).toEqual(['success', 'Attendance deleted successfully.']);
      expect(fx.peek('classAttendance', 'attendance-3000032')).toBeUndefined();
      // The page follows the reloaded list.
      expect(cards()).toHaveLength(1);
      // The Delete button lies inside a card that opens on a tap, so this shows that pressing it
      // does not open the card too.
      expect(nav.push).not.toHaveBeenCalled();
    } finally {
      // Removed as the server, because the instructor's own deletion of the first record has just
      // been refused.
      fx.stack.engine.commit(
        [
          { op: 'delete', collection: 'record', id: 'attendance-3000031' },
          { op: 'delete', collection: 'classAttendance', id: 'attendance-3000031' },
        ],
        { kind: 'server' },
      );
    }
  });

  it('draws a long list’s first screenful only, each card telling its place among all', async () => {
    // Two-digit padding keeps the ids the same length, from 00 to 39, and index i in this array
    // matches Row i.
    const ids = Array.from({ length: 40 }, (_, i) => `attendance-30001${String(i).padStart(2, '0')}`);
    ids.forEach((id, i) => fx.plant('classAttendance', id, attendance(id, 1_000 + i, { section: `Row ${i}` })));
    // jsdom lays nothing out: the page and a card measure as on a phone.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    // At 180 a card, a page of 844 has room for a little under five. The bounds below are loose,
    // so the window may draw some cards beyond the visible ones.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(180);
    try {
      await openPage();
      const drawn = cards();
      expect(drawn.length).toBeGreaterThan(2);
      expect(drawn.length).toBeLessThan(15);
      // Newest first: the last one planted leads.
      expect(within(drawn[0]!).getByText('Section: Row 39')).toBeTruthy();
      // Places count from 1 in the full list, so the first card drawn is 1 and the size stays 40
      // however few are drawn.
      expect(drawn.map((card) => card.getAttribute('aria-posinset'))).toEqual(drawn.map((_, i) => String(i + 1)));
      expect(drawn.every((card) => card.getAttribute('aria-setsize') === '40')).toBe(true);

      // The second card is Row 38. Opening it shows that a drawn card leads to its own record, not
      // to one picked by a wrong index.
      fireEvent.click(drawn[1]!);
      await answer('Select Attendance Method', 'Manual');
      expect(nav.push).toHaveBeenCalledWith(
        ListOfStudents,
        expect.objectContaining({ id: ids[38], section: 'Row 38' }),
        `/dashboard/attendance/sheet/${ids[38]}`,
      );
    } finally {
      fx.stack.engine.commit(
        ids.map((id) => ({ op: 'delete', collection: 'classAttendance', id })),
        { kind: 'server' },
      );
    }
  });

  it('shows the empty state once its last class attendance is gone from the reloaded list', async () => {
    fx.plant('classAttendance', 'attendance-3000040', attendance('attendance-3000040', 100));
    await openPage();
    expect(cards()).toHaveLength(1);
    // This deletion bypasses the page's own dialog. The refresh then replaces the controller's
    // list, the page stops using its prop, and the subject no longer has a group there.
    await controller.deleteAttendanceRecord('attendance-3000040', false);
    await controller.refreshAttendance();
    await screen.findByText('No attendance records found for this subject.');
    expect(cards()).toHaveLength(0);
  });
});
