// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { PageObject } from '@/user/dashboard/page_object';
import { holdCalls } from '@test/support/held_calls';
import { registerPageStack, removeDocs } from '@test/support/stack';
import { ReportScreen } from './report_screen';

describe('ReportScreen', () => {
  const fx = registerPageStack();

  it('shows that the reports are on their way, and the empty state only once none came; the first visit reads them once', async () => {
    removeDocs(fx.stack, 'reports');
    // Keeps the read unanswered, so the page stays where the list is empty and hasLoaded is still
    // false.
    const held = holdCalls(fx.demo.deps.store, 'getDocs');
    render(<ReportScreen page={new PageObject('ReportScreen', ReportScreen)} />);
    expect(screen.getByText('Loading reports...')).toBeTruthy();
    expect(screen.queryByText('No reports available')).toBeNull();
    held.release();
    await waitFor(() => expect(screen.getByText('No reports available')).toBeTruthy());
    expect(screen.queryByTestId('loading-state')).toBeNull();
    // Both the controller's start and the page's effect ask for the reports. The pause gives a
    // stray second read time to happen before the calls are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(vi.mocked(fx.demo.deps.store.getDocs)).toHaveBeenCalledTimes(1);
  });
});
