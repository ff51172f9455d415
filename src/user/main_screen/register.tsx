/** The registration page: four fields, the terms box and its dialog; the account service does the rest. */
import { useState, type SyntheticEvent } from 'react';
import { IonCheckbox } from '@ionic/react';
import { callOutline, mailOutline, personOutline } from 'ionicons/icons';
import { nav } from '@/platform/navigator';
import { ROUTES } from '@/platform/route_names';
import { useController } from '@/platform/use_controller';
import { AuthService } from '../api_services/auth_service';
import {
  Form,
  FormLabel,
  LabelTap,
  MyButton,
  MyPasswordField,
  MyTextField,
  normalisePhoneNumber,
  useForm,
  useTextController,
  validateEmail,
  validateFullName,
  validatePhoneNumber,
} from '@/widgets/reusable_function';
import { showError } from '@/widgets/snackbar_utils';
import { FormCard, SignedOutFrame, SignedOutTitle } from './signed_out_frame';
import { TermsDialog } from './terms_dialog';
import './register.css';

/** The phone field shows this before the typed digits; the stored number starts with it. */
const PHONE_PREFIX = '09';

/**
 * One element is enough for all the gaps, since it holds no state and React elements are
 * immutable.
 */
const GAP = <div className="signed-out-gap" />;

/**
 * Keeps everything the page needs in local state and calls the account service only from signUp,
 * so unlike the login button it observes none of the service's flags.
 */
export function RegisterScreen() {
  const auth = useController(AuthService);
  const form = useForm();
  const fullName = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const password = useTextController();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Set just before the registration call and cleared when it settles; it switches the button's
  // label to "Signing Up..." in between.
  const [isSigningUp, setIsSigningUp] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);

  // Run by both the form's submit and the button outside it. The order is field validation, the
  // terms box, the phone number, then the request.
  const signUp = () => {
    // Validate first so every failing field shows its message, even when the box is what stops us.
    const valid = form.validate();
    // Comes before the result of the validation is used, so with a bad e-mail and an unticked box
    // the user sees the field's message and this error at once.
    if (!termsAccepted) {
      showError('You must accept the Terms and Privacy Policy to register.');
      return;
    }
    // A field the validator accepted always gives the stored form of its number.
    const number = normalisePhoneNumber(phone.text);
    // The null test also narrows number to a string for the call below, so it has to stay even
    // though a valid form implies it.
    if (!valid || number === null) return;
    setIsSigningUp(true);
    // finally clears the flag whether registration succeeds or fails, so the label cannot stay on
    // "Signing Up..." once the promise has settled.
    void auth.registerUser(fullName.text, email.text, password.text, number).finally(() => setIsSigningUp(false));
  };

  // Takes the general event type so that the click and key handlers can share it. Preventing the
  // default matters for the space key, which would otherwise scroll the page.
  const openTerms = (event: SyntheticEvent) => {
    event.preventDefault();
    setTermsOpen(true);
  };

  // The terms link sits beside the checkbox, not inside it, so opening the dialog leaves the box
  // as it was. Closing the dialog does not accept the terms either; only the box changes
  // termsAccepted.
  return (
    <SignedOutFrame name="RegisterScreen" wide>
      <SignedOutTitle text="Create account" />
      <FormCard>
        <Form form={form} onSubmit={signUp}>
          <FormLabel text="Full Name" />
          <MyTextField
            hintText="Enter your full name"
            prefixIcon={personOutline}
            controller={fullName}
            keyboardType="text"
            validator={validateFullName}
          />
          {GAP}
          <FormLabel text="Email" />
          <MyTextField
            hintText="Enter your email"
            prefixIcon={mailOutline}
            controller={email}
            keyboardType="text"
            validator={validateEmail}
          />
          {GAP}
          <FormLabel text="Phone Number" />
          <MyTextField
            hintText="xxxxxxxxx"
            prefixIcon={callOutline}
            controller={phone}
            keyboardType="phone"
            validator={validatePhoneNumber}
            prefixText={PHONE_PREFIX}
          />
          {GAP}
          <FormLabel text="Password" />
          <MyPasswordField obscured={passwordHidden} onToggle={() => setPasswordHidden((hidden) => !hidden)} controller={password} />
          <div className="register-terms-row">
            <IonCheckbox
              checked={termsAccepted}
              aria-label="I agree to the Terms and Privacy Policy"
              className="register-terms-box"
              onIonChange={(event) => setTermsAccepted(event.detail.checked)}
            />
            <span>
              I agree to the{' '}
              <span
                role="link"
                tabIndex={0}
                className="register-terms-link"
                onClick={openTerms}
                onKeyDown={(event) => {
                  // A span gets no keyboard activation from the browser, even with a link role, so
                  // Enter and space are handled here. Other keys, Tab among them, keep their
                  // normal effect.
                  if (event.key === 'Enter' || event.key === ' ') openTerms(event);
                }}
              >
                Terms and Privacy Policy
              </span>
            </span>
          </div>
        </Form>
      </FormCard>
      <div className="signed-out-link-row">
        <LabelTap text="Already have an account? " linkText="Log in" onTap={() => void nav.pushNamed(ROUTES.login)} />
      </div>
      <MyButton label={isSigningUp ? 'Signing Up...' : 'Sign Up'} tone="primary" onPressed={signUp} />
      <TermsDialog isOpen={termsOpen} onClose={() => setTermsOpen(false)} />
    </SignedOutFrame>
  );
}
