/** The login page: e-mail and password, checked when "Log in" is pressed, then handed to the account service. */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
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
  useForm,
  useTextController,
  validateEmail,
} from '@/widgets/reusable_function';
import { FormCard, SignedOutFrame, SignedOutTitle } from './signed_out_frame';
import './login.css';

/** Redraws on its own when the account service starts or ends an attempt. */
const LoginButton = observer(function LoginButton({ auth, onPressed }: { auth: AuthService; onPressed: () => void }) {
  // isLoading is read inside this small observer, so a login attempt redraws the button alone and
  // not the form with its fields.
  return <MyButton label={auth.isLoading ? 'Logging in...' : 'Log in'} tone="primary" onPressed={onPressed} />;
});

/** Offered once a login was refused for an unverified address: the first mail may be lost or its link expired. */
const ResendVerification = observer(function ResendVerification({ auth, onPressed }: { auth: AuthService; onPressed: () => void }) {
  // Draws nothing until the flag is set. Because the flag is read here, the button appears without
  // the screen itself being redrawn.
  if (!auth.needsVerification) return null;
  // Disabled while a resend is running, so a second press cannot start another one.
  return (
    <IonButton fill="clear" className="login-resend" disabled={auth.isResending} onClick={onPressed}>
      {auth.isResending ? 'Sending...' : 'Resend verification email'}
    </IonButton>
  );
});

/**
 * Not an observer itself: it passes the service to the two components above, which read its flags.
 * What it keeps is the form, the text of both fields and whether the password is hidden.
 */
export function LoginScreen() {
  const auth = useController(AuthService);
  const form = useForm();
  const email = useTextController();
  const password = useTextController();
  // Changes only how the password is displayed; the text itself stays in its controller when this
  // toggles.
  const [passwordHidden, setPasswordHidden] = useState(true);

  // Shared by the form's submit and the button below the card, so both routes pass the same
  // validation.
  const logIn = async () => {
    if (!form.validate()) return;
    // Nothing follows this call here: progress and the need for verification come back through the
    // service's flags, which the two observers pick up.
    await auth.loginUser(email.text, password.text);
  };

  // The resend button takes the text of both fields at the moment it is pressed, so anything
  // edited since the refused login goes along with it.
  return (
    <SignedOutFrame name="LoginScreen" centred>
      <SignedOutTitle text="Log in" large />
      <FormCard>
        <Form form={form} onSubmit={() => void logIn()}>
          <FormLabel text="Email" />
          <MyTextField
            hintText="Enter your email address"
            prefixIcon={mailOutline}
            controller={email}
            keyboardType="email"
            validator={validateEmail}
          />
          <div className="signed-out-gap" />
          <FormLabel text="Password" />
          <MyPasswordField obscured={passwordHidden} onToggle={() => setPasswordHidden((hidden) => !hidden)} controller={password} />
          <div className="login-forgot-row">
            <IonButton fill="clear" color="medium" size="small" className="login-forgot" onClick={() => void nav.pushNamed(ROUTES.forgot)}>
              Forgot password?
            </IonButton>
          </div>
        </Form>
      </FormCard>
      <LoginButton auth={auth} onPressed={() => void logIn()} />
      <ResendVerification auth={auth} onPressed={() => void auth.resendVerificationEmail(email.text, password.text)} />
      <div className="signed-out-link-row">
        <LabelTap text="Don't have an account? " linkText="Create an Account" onTap={() => void nav.pushNamed(ROUTES.register)} />
      </div>
    </SignedOutFrame>
  );
}
