/** The password-reset page: one e-mail field; the login page follows whatever the outcome. */
import { mailOutline } from 'ionicons/icons';
import { nav } from '@/platform/navigator';
import { ROUTES } from '@/platform/route_names';
import { useController } from '@/platform/use_controller';
import { AuthService } from '../api_services/auth_service';
import { Form, FormLabel, LabelTap, MyButton, MyTextField, useForm, useTextController, validateEmail } from '@/widgets/reusable_function';
import { FormCard, SignedOutFrame, SignedOutTitle } from './signed_out_frame';

/**
 * The button stands outside the Form, so the form's submit and the button are each wired to the
 * same reset function.
 */
export function ForgotPassword() {
  const auth = useController(AuthService);
  const form = useForm();
  const email = useTextController();

  const reset = async () => {
    // An invalid address stops here: no request is made and the page stays open with the field's
    // message.
    if (!form.validate()) return;
    // The account service shows the outcome, success or not.
    await auth.resetPassword(email.text);
    // Reached only once resetPassword has finished, so the login page does not open while the
    // request is still running. The outcome is not inspected, which is why success and a reported
    // failure both lead there.
    void nav.pushNamed(ROUTES.login);
  };

  return (
    <SignedOutFrame name="ForgotPassword" centred>
      <SignedOutTitle text="Forgot Password" />
      <FormCard>
        <Form form={form} onSubmit={() => void reset()}>
          <FormLabel text="Email" />
          <MyTextField
            hintText="Enter your email address"
            prefixIcon={mailOutline}
            controller={email}
            keyboardType="email"
            validator={validateEmail}
          />
        </Form>
      </FormCard>
      <MyButton label="Reset Password" tone="primary" onPressed={() => void reset()} />
      <div className="signed-out-link-row">
        <LabelTap text="Already have an account? " linkText="Log in" onTap={() => void nav.pushNamed(ROUTES.login)} />
      </div>
    </SignedOutFrame>
  );
}
