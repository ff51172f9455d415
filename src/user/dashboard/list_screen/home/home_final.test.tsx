// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { logLines } from '@/platform/log';
import { PageObject } from '@/user/dashboard/page_object';
import type { DocumentData } from '@/store/values';
import { registerPageStack, removeDocs } from '@test/support/stack';
import { HomeFinal } from './home_final';

describe('HomeFinal', () => {
  const fx = registerPageStack();

  // The profile card asks for the profile when it mounts, so a test calls this before rendering.
  // The spread comes last, so a field given by a test wins over the demo e-mail.
  const profile = (data: DocumentData) => fx.plant('users', fx.demo.user.uid, { email: fx.stack.settings.demoEmail, ...data });

  async function visit(): Promise<void> {
    render(<HomeFinal page={new PageObject('HomeFinal', HomeFinal)} />);
    // The controller writes this line just after it has stored the list, so from here on the
    // holidays are in place.
    await waitFor(() => expect(logLines()).toContain('Fetched 3 upcoming holidays'));
  }

  it('reads "Loading..." until the profile arrives, then asks for a name it lacks; a photo that is no base64 shows the person icon; no figures before a choice', async () => {
    profile({ base64image: 'not base64!' });
    // The spy has to be in place before the render, because the card's effect asks as soon as it
    // mounts. It still calls through, so the planted profile arrives as usual.
    const getDoc = vi.spyOn(fx.demo.deps.store, 'getDoc');
    render(<HomeFinal page={new PageObject('HomeFinal', HomeFinal)} />);
    // Nothing has been awaited since the render, so no answer can have arrived yet.
    expect(screen.getByTestId('profile-name').textContent).toBe('Loading...');
    await waitFor(() => expect(logLines()).toContain('Fetched 3 upcoming holidays'));
    // The profile has arrived (and been drawn) once its photo has been tried; asking for it is not enough.
    await waitFor(() => expect(logLines()).toContain('Error decoding image string: Invalid base64 text'));
    expect(getDoc).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-name').textContent).toBe('Add your name in Profile');
    expect(screen.getByLabelText('No photo')).toBeTruthy();
    expect(screen.getByText('Instructor')).toBeTruthy();
    expect(screen.queryByTestId('figures')).toBeNull();
    expect(screen.getByText('Choose a subject to view attendance')).toBeTruthy();
    expect(screen.getAllByTestId('reminder-row')).toHaveLength(3);
  });

  // Both values end up as an empty name: three spaces are trimmed away, and 42 is no text, so the
  // fallback '' is used.
  it.each([
    ['a blank name', '   '],
    ['a name that is no text', 42],
  ])('with %s it does not wait for one for good', async (_case, fullname) => {
    profile({ fullname });
    await visit();
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Add your name in Profile'));
  });

  it('before any attendance is submitted, the subject picker opens to a line saying so, not an empty strip', async () => {
    // The summaries are loaded when the page mounts, so they must be gone before the visit.
    removeDocs(fx.stack, 'record');
    await visit();
    fireEvent.click(screen.getByTestId('subject-picker'));
    expect((await screen.findByTestId('subject-picker-empty')).textContent).toBe(
      'No subjects yet. Submitted attendance will show its subjects here.',
    );
    expect(screen.queryAllByTestId('subject-item')).toHaveLength(0);
  });

  it('shows the name and the photo once the profile has arrived, asking for it once per visit', async () => {
    // The smallest PNG: one transparent pixel.
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    profile({ fullname: 'Maria Santos', base64image: png });
    const getDoc = vi.spyOn(fx.demo.deps.store, 'getDoc');
    await visit();
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Maria Santos'));
    expect(screen.getByAltText('Profile photo').getAttribute('src')).toBe(`data:image/png;base64,${png}`);
    // Checked at once, a count of 1 would prove little. The pause gives a second request, set off
    // by the redraw with the new data, time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(getDoc).toHaveBeenCalledTimes(1);
  });
});
