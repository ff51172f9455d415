// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageObject } from '@/user/dashboard/page_object';
import { registerPageStack } from '@test/support/stack';
import { ProfileScreen } from './profile_screen';

describe('ProfileScreen', () => {
  const fx = registerPageStack();
  // A function, so the user is looked up when a test runs and not while the suite is being
  // described.
  const uid = () => fx.demo.user.uid;
  const STORED = { email: 'instructor@tallybird.test', fullname: 'Maria Santos', phone: '09171234567' };

  /** The native input inside the field with that floating label. */
  const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

  // Brings the page to the state each test starts from: stored details loaded and the fields open
  // for typing.
  async function openEditing(): Promise<void> {
    // Must precede the render, because the page fills its fields from a fetch made when it mounts.
    await fx.plant('users', uid(), STORED);
    render(<ProfileScreen page={new PageObject('ProfileScreen', ProfileScreen)} />);
    // Typing or pressing Edit earlier would race with that fetch, whose answer overwrites the
    // fields.
    await waitFor(() => expect(field('Name & Surname').value).toBe('Maria Santos'));
    await userEvent.click(screen.getByText('Edit'));
    await waitFor(() => expect(field('Phone Number').readOnly).toBe(false));
  }

  // Clears first, since typing would otherwise add to the loaded text; for an empty text the
  // clearing alone is enough.
  async function typeInto(label: string, text: string): Promise<void> {
    await userEvent.clear(field(label));
    if (text !== '') await userEvent.type(field(label), text);
  }

  // Each row spoils one field and leaves the other valid, so the message can only come from the
  // rule under test. "0917123" has digits only but 7 of them, which separates the length rule from
  // the digits rule.
  it.each([
    ['a blank name', '   ', '09171234567', 'Please enter your full name'],
    ['a single name', 'Maria', '09171234567', 'Please enter both first and last names'],
    ['letters in the phone', 'Maria Santos', '12ab', 'Phone number must contain only digits'],
    ['a short phone', 'Maria Santos', '0917123', 'Phone number must be exactly 11 digits'],
  ])('refuses %s: the message shows, the field stays open and nothing is written', async (_case, name, phone, message) => {
    await openEditing();
    await typeInto('Name & Surname', name);
    await typeInto('Phone Number', phone);
    await userEvent.click(screen.getByText('Save'));
    expect(await screen.findByText(message)).toBeTruthy();
    // The button still reading "Save" shows that editing was not left.
    expect(screen.getByText('Save')).toBeTruthy();
    expect(field('Name & Surname').readOnly).toBe(false);
    // Give a write that should not happen the time to land.
    await new Promise((r) => setTimeout(r, 100));
    // The planted values are still there, so the refused input did not reach the store.
    expect(fx.peek('users', uid())).toMatchObject({ fullname: 'Maria Santos', phone: '09171234567' });
  });

  // "+63 918 765 4321" is stored as "09187654321": the spaces go and the leading +63 becomes 0.
  // The name loses its outer spaces only.
  it('stores the number typed in any accepted form as the stored form, and the name trimmed', async () => {
    await openEditing();
    expect(field('Phone Number').type).toBe('tel');
    expect(field('Phone Number').inputMode).toBe('tel');
    await typeInto('Name & Surname', ' Maria Clara Reyes ');
    await typeInto('Phone Number', '+63 918 765 4321');
    await userEvent.click(screen.getByText('Save'));
    // The header draws from `userData`, so the new name appears only after the write and the
    // following fetch; the store can then be read without further waiting.
    await waitFor(() => expect(screen.getByTestId('profile-name').textContent).toBe('Maria Clara Reyes'));
    expect(fx.peek('users', uid())).toMatchObject({ fullname: 'Maria Clara Reyes', phone: '09187654321' });
    expect(screen.getByText('Edit')).toBeTruthy();
  });
});
