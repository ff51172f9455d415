// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { PageObject } from '@/user/dashboard/page_object';
import { holdCalls } from '@test/support/held_calls';
import { registerPageStack, removeDocs } from '@test/support/stack';
import { AttendanceScreen } from './attendance_screen';

describe('AttendanceScreen', () => {
  const fx = registerPageStack();

  it('shows that the records are on their way, and the empty state only once none came', async () => {
    // Removes the demo instructor's class attendances, so that the load answers with an empty
    // list.
    removeDocs(fx.stack, 'classAttendance', [{ field: 'created_by', op: '==', value: fx.demo.user.uid }]);
    // Must come before rendering, because the screen starts its load on mount. While the call is
    // held, `hasLoaded` stays false and the loading text shows.
    const held = holdCalls(fx.demo.deps.store, 'getDocs');
    render(<AttendanceScreen page={new PageObject('AttendanceScreen', AttendanceScreen)} />);
    expect(screen.getByText('Loading attendance records...')).toBeTruthy();
    expect(screen.queryByText('No attendance records found.')).toBeNull();
    // Once the query answers, `hasLoaded` turns true and the still empty list now reads as no
    // records.
    held.release();
    await waitFor(() => expect(screen.getByText('No attendance records found.')).toBeTruthy());
    expect(screen.queryByTestId('loading-state')).toBeNull();
  });
});
