// @vitest-environment jsdom
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { callOutline, eyeOffOutline, eyeOutline, mailOutline } from 'ionicons/icons';
import {
  Form,
  LabelTap,
  MyButton,
  MyPasswordField,
  MyTextField,
  TextController,
  useForm,
  validateEmail,
  type FormController,
  type KeyboardType,
} from './reusable_function';

// Unmounts each test's page; fields left over from an earlier test would make lookups by the same
// hint, such as "Insert password", fail on several matches.
afterEach(cleanup);

/** The native input Ionic renders inside the field whose hint is given. */
const inputOf = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;

/** Renders and waits until every Ionic input has drawn its native input (Ionic hydrates asynchronously). */
async function mount(ui: ReactElement) {
  const result = render(ui);
  await waitFor(() => {
    // Queried again on each retry. The wait ends when there are as many native inputs as
    // `ion-input` hosts; a page with no fields, like the `LabelTap` one, passes at once with 0 and
    // 0.
    const fields = result.container.querySelectorAll('ion-input');
    expect(result.container.querySelectorAll('ion-input input')).toHaveLength(fields.length);
  });
  return result;
}

describe('MyPasswordField', () => {
  // Stands in for a real page: `obscured` belongs to the page, so the icon and type flip only if
  // `onToggle` changes state here. The controller comes from the test, which can then read the
  // text directly.
  function PasswordPage({ controller }: { controller: TextController }) {
    const [hidden, setHidden] = useState(true);
    return <MyPasswordField obscured={hidden} onToggle={() => setHidden(!hidden)} controller={controller} />;
  }

  test('the eye button flips the icon and the input type, keeping the typed text', async () => {
    const controller = new TextController();
    const { container } = await mount(<PasswordPage controller={controller} />);
    const input = inputOf('Insert password');
    await userEvent.type(input, 'secret pw');

    // These are functions so that each assertion looks at the current DOM, not at an element or
    // attribute read before the click.
    const eyeButton = () => container.querySelector('ion-input ion-button') as HTMLElement;
    const eyeIcon = () => eyeButton().querySelector('ion-icon')?.getAttribute('icon');
    // Ionic moves the host's aria-label onto its inner native button.
    const eyeLabel = () => eyeButton().shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    expect(input.type).toBe('password');
    expect(eyeIcon()).toBe(eyeOffOutline);
    expect(eyeLabel()).toBe('Show password');

    await userEvent.click(eyeButton());
    // Ionic redraws its native input on its own schedule, after React's.
    await waitFor(() => expect(input.type).toBe('text'));
    expect(eyeIcon()).toBe(eyeOutline);
    expect(eyeLabel()).toBe('Hide password');
    // `input` is the node found before the click, so this also shows that switching the type
    // neither replaced it nor emptied it.
    expect(input.value).toBe('secret pw');

    await userEvent.click(eyeButton());
    await waitFor(() => expect(input.type).toBe('password'));
    expect(eyeIcon()).toBe(eyeOffOutline);
    // Checks the controller too, since that is where a page reads the password from.
    expect(controller.text).toBe('secret pw');
  });
});

describe('MyTextField', () => {
  test('the phone field shows the fixed "09" before the input and keeps it out of the text', async () => {
    const controller = new TextController();
    await mount(<MyTextField hintText="xxxxxxxxx" prefixIcon={callOutline} controller={controller} prefixText="09" />);
    const input = inputOf('xxxxxxxxx');
    const prefix = screen.getByText('09');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the input comes
    // after the prefix in the document, so the result is non-zero only in that order.
    expect(prefix.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await userEvent.type(input, '912345678');
    // The controller holds the nine typed digits, not eleven: the prefix is only drawn.
    expect(controller.text).toBe('912345678');
  });

  test('without a prefix no prefix text is shown', async () => {
    const { container } = await mount(<MyTextField hintText="Enter your email" prefixIcon={mailOutline} />);
    expect(container.querySelector('.my-field-prefix')).toBeNull();
  });

  // Each row gives the keyboard type, then the expected `type` and `inputmode`. Only the phone row
  // changes `type`; email and number choose their on-screen keyboard through `inputmode` alone.
  test.each<[KeyboardType, string, string]>([
    ['text', 'text', 'text'],
    ['email', 'text', 'email'],
    ['phone', 'tel', 'tel'],
    ['number', 'text', 'numeric'],
  ])('keyboard %s gives type %s and inputmode %s', async (keyboardType, type, inputmode) => {
    await mount(<MyTextField hintText="hint" prefixIcon={mailOutline} keyboardType={keyboardType} />);
    expect(inputOf('hint').type).toBe(type);
    expect(inputOf('hint').getAttribute('inputmode')).toBe(inputmode);
  });

  test('text the page sets on the controller appears in the field', async () => {
    const controller = new TextController('Ana Cruz');
    await mount(<MyTextField hintText="Name" prefixIcon={mailOutline} controller={controller} />);
    expect(inputOf('Name').value).toBe('Ana Cruz');
    // `setText` is called outside any React event, so `act` is needed to flush the re-render
    // before the next line reads the input.
    act(() => controller.setText('Maria Clara'));
    expect(inputOf('Name').value).toBe('Maria Clara');
  });
});

describe('Form', () => {
  interface Probe {
    form?: FormController;
    /**
     * One entry per press of "Log in", in order, holding what `validate()` returned.
     */
    results: boolean[];
  }

  // Setting `withPassword` to false on a rerender unmounts the password field while the form and
  // the email field stay.
  function LoginForm({ probe, email, withPassword = true }: { probe: Probe; email: TextController; withPassword?: boolean }) {
    const form = useForm();
    probe.form = form;
    return (
      <Form form={form}>
        <MyTextField
          hintText="Enter your email address"
          prefixIcon={mailOutline}
          controller={email}
          validator={validateEmail}
          keyboardType="email"
        />
        {withPassword ? <MyPasswordField obscured onToggle={() => {}} /> : null}
        <MyButton label="Log in" tone="primary" onPressed={() => probe.results.push(form.validate())} />
      </Form>
    );
  }

  // Climbs from the input to its own field wrapper before looking for the alert, so one field's
  // message can't be taken for another's. Gives null when the field shows none.
  const messageUnder = (hint: string) => inputOf(hint).closest('.my-field')?.querySelector('[role="alert"]')?.textContent ?? null;

  test('messages appear under each failing field only after submit, then follow the typing', async () => {
    const probe: Probe = { results: [] };
    const email = new TextController();
    await mount(<LoginForm probe={probe} email={email} />);
    // The leading space is deliberate input: it must reach the validator untrimmed for the "Enter
    // a valid email" message expected below.
    await userEvent.type(inputOf('Enter your email address'), ' ana@school.edu');
    expect(screen.queryAllByRole('alert')).toHaveLength(0);

    await userEvent.click(screen.getByText('Log in'));
    // One press fails both fields, and both messages show, because `validate()` runs every check
    // instead of stopping at the first failure.
    expect(probe.results).toEqual([false]);
    expect(messageUnder('Enter your email address')).toBe('Enter a valid email');
    expect(messageUnder('Insert password')).toBe('Please enter a password');

    // From here on messages change without another press: once the form has been submitted, each
    // field validates its current text as it renders.
    await userEvent.clear(inputOf('Enter your email address'));
    expect(messageUnder('Enter your email address')).toBe('Please enter an email');
    await userEvent.type(inputOf('Enter your email address'), 'ana@school.edu');
    expect(messageUnder('Enter your email address')).toBeNull();
    // Seven characters, one short of the minimum, so the second press still fails although the
    // email is now accepted.
    await userEvent.type(inputOf('Insert password'), '1234567');
    expect(messageUnder('Insert password')).toBe('Password must be at least 8 characters long');

    await userEvent.click(screen.getByText('Log in'));
    expect(probe.results).toEqual([false, false]);
    // Typing appends, which makes the password "12345678", exactly eight characters, and the third
    // press succeeds.
    await userEvent.type(inputOf('Insert password'), '8');
    await userEvent.click(screen.getByText('Log in'));
    expect(probe.results).toEqual([false, false, true]);
    expect(email.text).toBe('ana@school.edu');
  });

  test('a field that has left the form no longer counts', async () => {
    const probe: Probe = { results: [] };
    const email = new TextController('ana@school.edu');
    const { rerender } = await mount(<LoginForm probe={probe} email={email} />);
    await userEvent.click(screen.getByText('Log in'));
    // Unmounting the password field runs its effect's cleanup, which removes its check from the
    // form. The first press failed on the empty password; the second runs only the email check and
    // passes.
    rerender(<LoginForm probe={probe} email={email} withPassword={false} />);
    await userEvent.click(screen.getByText('Log in'));
    expect(probe.results).toEqual([false, true]);
  });

  test('the keyboard submit goes to onSubmit without reloading the page', async () => {
    const onSubmit = vi.fn();
    function EnterForm() {
      const form = useForm();
      return (
        <Form form={form} onSubmit={onSubmit}>
          <MyTextField hintText="Email" prefixIcon={mailOutline} />
        </Form>
      );
    }
    await mount(<EnterForm />);
    // Enter submits a form with a single text field even without a submit button, so the key
    // reaches the `Form` submit handler and, through it, `onSubmit`.
    await userEvent.type(inputOf('Email'), 'a{Enter}');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('LabelTap', () => {
  test('only the link text runs onTap', async () => {
    const onTap = vi.fn();
    await mount(<LabelTap text="Don't have an account? " linkText="Create an Account" onTap={onTap} />);
    // The loose match finds the outer div by its own text. The tap handler sits on the inner span,
    // and a click on the div doesn't travel down to it.
    await userEvent.click(screen.getByText("Don't have an account?", { exact: false }));
    expect(onTap).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('link', { name: 'Create an Account' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
