import type React from 'react';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { toneClass, type Tone } from './tone';
import { validatePassword, type Validator } from './validators';
import './shared.css';
import './reusable_function.css';

// The four validators belong to the shared form pieces; the password one is used here, by the password field.
export { normalisePhoneNumber, validateEmail, validateFullName, validatePhoneNumber, type Validator } from './validators';
/** @public */
export { validatePassword } from './validators';

type Listener = () => void;

/** A tiny listener list shared by the text and form models. */
class Subscribable {
  private readonly listeners = new Set<Listener>();

  /** Shaped for `useSyncExternalStore`: returns the unsubscribe call. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The text of one field, owned by the page so it can read or set it at any time
 * (`text`, `setText`) without the field re-rendering the whole page.
 */
export class TextController extends Subscribable {
  private value: string;

  constructor(initial = '') {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  /** Listeners hear only real changes. */
  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  clear(): void {
    this.setText('');
  }
}

/** One `TextController` for the life of the calling component. */
export function useTextController(initial = ''): TextController {
  return useState(() => new TextController(initial))[0];
}

/** The controller's current text; the caller re-renders when it changes. */
export function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * Runs the validators of every field inside its `Form` on demand. Messages stay hidden
 * until the first `validate()`, then follow the text as the user types.
 */
export class FormController extends Subscribable {
  private readonly checks = new Set<() => string | null>();
  private attempted = false;

  get submitted(): boolean {
    return this.attempted;
  }

  /** Shows every field's message and tells whether all fields were accepted. */
  validate(): boolean {
    this.attempted = true;
    this.notify();
    // Run every check, not just up to the first failure: each field shows its own message.
    const messages = [...this.checks].map((check) => check());
    return messages.every((message) => message === null);
  }

  /** Used by the fields; returns the unregister call. */
  register(check: () => string | null): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }
}

/** One `FormController` for the life of the calling page. */
export function useForm(): FormController {
  return useState(() => new FormController())[0];
}

const FormContext = createContext<FormController | null>(null);

export interface FormProps {
  form: FormController;
  /** Runs when the keyboard's enter/go key submits the form. */
  onSubmit?: () => void;
  children?: ReactNode;
}

/** Groups fields under one `FormController`; never lets the browser submit or reload. */
export function Form({ form, onSubmit, children }: FormProps) {
  const submit = (event: React.FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={form}>
      <form noValidate onSubmit={submit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

const noSubscription = () => () => {};

/** The field's message to show now: registered with the enclosing form, hidden before the first submit. */
export function useFieldMessage(controller: TextController, validator: Validator | undefined): string | null {
  const form = useContext(FormContext);
  const text = useText(controller);
  const submitted = useSyncExternalStore(form?.subscribe ?? noSubscription, () => form?.submitted ?? false);
  useEffect(() => {
    if (!form || !validator) return undefined;
    return form.register(() => validator(controller.text));
  }, [form, validator, controller]);
  return submitted && validator ? validator(text) : null;
}

export type KeyboardType = 'text' | 'email' | 'phone' | 'number';

interface InputKind {
  type: 'text' | 'tel' | 'password';
  inputmode: 'text' | 'email' | 'tel' | 'numeric';
  /** Auto-capitalise and auto-correct: only for ordinary prose, never addresses, digits or passwords. */
  autoFix: boolean;
}

// Email keeps type "text": browsers trim an email input's value, and the validator must see it as typed.
// Number keeps type "text" too, since a number input reports an empty value for anything non-numeric.
const KEYBOARDS: Record<KeyboardType, InputKind> = {
  text: { type: 'text', inputmode: 'text', autoFix: true },
  email: { type: 'text', inputmode: 'email', autoFix: false },
  phone: { type: 'tel', inputmode: 'tel', autoFix: false },
  number: { type: 'text', inputmode: 'numeric', autoFix: false },
};

interface OutlinedFieldProps {
  hintText: string;
  icon: string;
  controller: TextController;
  validator: Validator | undefined;
  kind: InputKind;
  prefixText?: string;
  end?: ReactNode;
}

/** The outlined single-line input shared by the text and password fields. */
function OutlinedField({ hintText, icon, controller, validator, kind, prefixText, end }: OutlinedFieldProps) {
  const text = useText(controller);
  const message = useFieldMessage(controller, validator);
  return (
    <div className="my-field">
      <IonInput
        fill="outline"
        className="my-field-input"
        placeholder={hintText}
        aria-label={hintText}
        type={kind.type}
        inputmode={kind.inputmode}
        autocapitalize={kind.autoFix ? 'sentences' : 'off'}
        autocorrect={kind.autoFix}
        spellcheck={kind.autoFix}
        // Ionic empties a password field on the first key after refocusing; the typed text must survive.
        clearOnEdit={false}
        value={text}
        onIonInput={(event) => {
          controller.setText(event.detail.value ?? '');
        }}
      >
        <div slot="start" className="my-field-start">
          <IonIcon icon={icon} aria-hidden="true" />
          {prefixText ? <span className="my-field-prefix">{prefixText}</span> : null}
        </div>
        {end}
      </IonInput>
      <FieldMessage message={message} />
    </div>
  );
}

/** A field's validator message in red under it; nothing while the text is accepted. */
export function FieldMessage({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <div className="my-field-message" role="alert">
      {message}
    </div>
  );
}

/** Uses the page's controller when given one, otherwise keeps the text itself. */
function useOwnOrGiven(controller: TextController | undefined): TextController {
  const own = useTextController();
  return controller ?? own;
}

export interface MyTextFieldProps {
  hintText: string;
  /** An ionicons icon, shown at the field's start. */
  prefixIcon: string;
  controller?: TextController;
  validator?: Validator;
  keyboardType?: KeyboardType;
  /** Fixed text shown before what is typed and not part of the controller's text ("09" for phones). */
  prefixText?: string;
}

export function MyTextField(props: MyTextFieldProps) {
  const controller = useOwnOrGiven(props.controller);
  return (
    <OutlinedField
      hintText={props.hintText}
      icon={props.prefixIcon}
      controller={controller}
      validator={props.validator}
      kind={KEYBOARDS[props.keyboardType ?? 'text']}
      prefixText={props.prefixText ?? ''}
    />
  );
}

export interface MyPasswordFieldProps {
  /** Owned by the page: true hides the text. */
  obscured: boolean;
  onToggle: () => void;
  controller?: TextController;
}

const PASSWORD_HIDDEN: InputKind = { type: 'password', inputmode: 'text', autoFix: false };
const PASSWORD_SHOWN: InputKind = { type: 'text', inputmode: 'text', autoFix: false };

export function MyPasswordField({ obscured, onToggle, controller: given }: MyPasswordFieldProps) {
  const controller = useOwnOrGiven(given);
  const toggle = (
    <IonButton slot="end" fill="clear" color="medium" aria-label={obscured ? 'Show password' : 'Hide password'} onClick={onToggle}>
      <IonIcon slot="icon-only" icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
  return (
    <OutlinedField
      hintText="Insert password"
      icon={lockClosedOutline}
      controller={controller}
      validator={validatePassword}
      kind={obscured ? PASSWORD_HIDDEN : PASSWORD_SHOWN}
      end={toggle}
    />
  );
}

export interface MyButtonProps {
  label: string;
  /** The fill, one of the theme's tones. */
  tone: Tone;
  onPressed: () => void;
}

export function MyButton({ label, tone, onPressed }: MyButtonProps) {
  return (
    <IonButton expand="block" className={`my-button ${toneClass(tone)}`} onClick={onPressed}>
      {label}
    </IonButton>
  );
}

export function FormLabel({ text }: { text: string }) {
  return <div className="form-label">{text}</div>;
}

export interface LabelTapProps {
  text: string;
  linkText: string;
  onTap: () => void;
}

export function LabelTap({ text, linkText, onTap }: LabelTapProps) {
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
  return (
    <div className="label-tap">
      {text}
      <span role="link" tabIndex={0} className="label-tap-link" onClick={onTap} onKeyDown={onKeyDown}>
        {linkText}
      </span>
    </div>
  );
}

/**
 * Lower-case builders under the names the screens are described with; each returns the element.
 * The screens use the components themselves, so nothing imports these (hence `@public`).
 */
const builder =
  <P extends object>(component: ComponentType<P>) =>
  (props: P) =>
    createElement(component, props);

const myTextField = builder(MyTextField);
const myPasswordField = builder(MyPasswordField);
const myButton = builder(MyButton);
const formLabel = builder(FormLabel);
const labelTap = builder(LabelTap);

/** @public */
export { myTextField, myPasswordField, myButton, formLabel, labelTap };
