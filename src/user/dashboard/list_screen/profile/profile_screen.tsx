/**
 * The profile page: the instructor's photo, name, e-mail and phone; name and phone can be edited and
 * saved, a new photo picked, a password reset mail asked for, and the instructor signed out.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { callOutline, lockOpenOutline, logOutOutline, mailOutline, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { nav } from '@/platform/navigator';
import { ROUTES } from '@/platform/route_names';
import { errorText } from '@/platform/log';
import { useController } from '@/platform/use_controller';
import { tolerant, type UserDoc } from '@/store/collections';
import { AuthService } from '@/user/api_services/auth_service';
import { toneClass, type Tone } from '@/widgets/tone';
import {
  FieldMessage,
  Form,
  normalisePhoneNumber,
  useFieldMessage,
  useForm,
  useText,
  useTextController,
  validateFullName,
  validatePhoneNumber,
  type TextController,
  type Validator,
} from '@/widgets/reusable_function';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { ProfileAvatar } from './profile_avatar';
import { ProfileController } from './profile_controller';
import { pickImageAndProcess } from './profile_photo';
import '@/widgets/shared.css';
import './profile_screen.css';

/**
 * The observer part of the page. `ProfileScreen` itself does not observe `userData`, so a fetched
 * name or photo redraws just this header, including a fetch started by another page sharing the
 * controller.
 */
const ProfileHeader = observer(function ProfileHeader({ profile, onCamera }: { profile: ProfileController; onCamera: () => void }) {
  const data = profile.userData;
  return (
    <div className="profile-header app-centred-column">
      <ProfileAvatar base64={tolerant.text<UserDoc>(data, 'base64image', '')} onCamera={onCamera} />
      <h1 className="profile-name" data-testid="profile-name">
        {tolerant.text<UserDoc>(data, 'fullname', '')}
      </h1>
      <span className="profile-role">Instructor</span>
    </div>
  );
});

/**
 * What one row of the details card needs. The text lives in the `controller`, not in the row, so
 * the page can fill it after loading and read it when saving.
 */
interface ProfileFieldProps {
  label: string;
  icon: string;
  controller: TextController;
  editable: boolean;
  /**
   * Left out for the e-mail, which cannot be edited here.
   */
  validator?: Validator;
  /** The phone field asks for the telephone keypad. */
  phone?: boolean;
}

/**
 * Shows the controller's text and sends each input event back to it, so controller and input stay
 * in step. The validator is tied to the same controller, and its message appears below the field.
 */
function ProfileField(props: ProfileFieldProps) {
  const text = useText(props.controller);
  const message = useFieldMessage(props.controller, props.validator);
  return (
    <div>
      <div className="profile-field">
        <IonInput
          labelPlacement="floating"
          readonly={!props.editable}
          value={text}
          type={props.phone ? 'tel' : 'text'}
          inputmode={props.phone ? 'tel' : 'text'}
          className="profile-field-input"
          onIonInput={(event) => props.controller.setText(event.detail.value ?? '')}
        >
          <div slot="label" className="profile-field-label">
            {props.label}
          </div>
          <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="profile-field-icon" />
        </IonInput>
      </div>
      <FieldMessage message={message} />
    </div>
  );
}

function ActionButton(props: { label: string; icon: string; tone: Tone; onPressed: () => void }) {
  return (
    <IonButton expand="block" className={`profile-action ${toneClass(props.tone)}`} onClick={props.onPressed}>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

/**
 * Keeps two copies of the details: the text controllers hold what is being typed, `userData` what
 * was last fetched. Loading copies the second into the first; saving writes the first to the store
 * and fetches, which updates the header. Until then edits are visible in the fields only.
 */
export function ProfileScreen(_props: DashboardPageProps) {
  const auth = useController(AuthService);
  const profile = useController(ProfileController);
  const name = useTextController();
  const email = useTextController();
  const phone = useTextController();
  const form = useForm();
  // The last photo picked on this visit; the header shows the stored one.
  const [, setBase64Image] = useState<string>();
  const [isEditing, setIsEditing] = useState(false);

  // Fills the fields once on mounting. The dependencies have to keep their identity between
  // redraws, or the effect would run again and replace what the instructor is typing.
  useEffect(() => {
    // `fetchUserInfo` logs its failures and resolves regardless, so this step runs then too and
    // fills the fields with whatever `userData` the shared controller already had.
    void profile.fetchUserInfo().then(() => {
      const data = profile.userData;
      name.setText(tolerant.text<UserDoc>(data, 'fullname', ''));
      email.setText(tolerant.text<UserDoc>(data, 'email', ''));
      phone.setText(tolerant.text<UserDoc>(data, 'phone', ''));
    });
  }, [profile, name, email, phone]);

  // One handler for both states of the button: the first press opens the fields, the next one
  // checks and saves.
  const editOrSave = async () => {
    if (!isEditing) {
      setIsEditing(true);
      return;
    }
    // The same rules as at registration: the sheet signs submissions with this name and texts this number.
    const number = normalisePhoneNumber(phone.text);
    // `validate` stands first so that the field messages appear even when the number cannot be
    // normalised. The null check also guarantees a real number for the write: "+63 918 765 4321"
    // arrives there as "09187654321", while the field keeps the text as typed.
    if (!form.validate() || number === null) return;
    // Closes the fields before the write starts, so the text cannot change while it is being
    // saved.
    setIsEditing(false);
    try {
      // The name is trimmed here because the controller stores texts exactly as given.
      await profile.updateUserInfo(name.text.trim(), number);
    } catch (err) {
      // Back to editing, so the typed text is neither lost nor taken for saved.
      showError(`Failed to save your details: ${errorText(err)}`);
      setIsEditing(true);
      return;
    }
    // The write leaves `userData` alone, so without this fetch the header would keep the old name.
    // It needs no `try`, as a failed fetch is logged and does not reject.
    await profile.fetchUserInfo();
  };

  const resetPassword = async () => {
    try {
      // Uses the address loaded from the `users` document into the read-only field, not one asked
      // from the sign-in service.
      await profile.resetPass(email.text);
    } catch (err) {
      showError(`Failed to send the password reset email: ${errorText(err)}`);
      // Leaves here so that the success message below does not follow the error.
      return;
    }
    showSuccess('Password reset link has been sent to your email.');
  };

  // Needs no error handling of its own: `pickImageAndProcess` reports failures itself and fetches
  // after storing, which is what brings the new photo into the header.
  const pickPhoto = () => void pickImageAndProcess(profile, setBase64Image);

  return (
    <IonContent className="app-gradient">
      <div data-testid="page-name" data-page="ProfileScreen" className="profile-page">
        <ProfileHeader profile={profile} onCamera={pickPhoto} />
        <section className="profile-card">
          <div className="profile-card-head">
            <h2 className="profile-card-title">Personal Details</h2>
            <IonButton fill="clear" className="profile-edit" onClick={() => void editOrSave()}>
              {isEditing ? 'Save' : 'Edit'}
            </IonButton>
          </div>
          <Form
            form={form}
            onSubmit={() => {
              // Submitting the form saves as the button does, but only while editing; without the
              // check a submission on the closed form would open it.
              if (isEditing) void editOrSave();
            }}
          >
            <div className="profile-fields">
              <ProfileField
                label="Name & Surname"
                icon={personOutline}
                controller={name}
                editable={isEditing}
                validator={validateFullName}
              />
              <ProfileField label="Email Address" icon={mailOutline} controller={email} editable={false} />
              <ProfileField
                label="Phone Number"
                icon={callOutline}
                controller={phone}
                editable={isEditing}
                validator={validatePhoneNumber}
                phone
              />
            </div>
          </Form>
        </section>
        <div className="profile-actions">
          <ActionButton label="Privacy" icon={shieldCheckmarkOutline} tone="primary" onPressed={() => void nav.pushNamed(ROUTES.privacy)} />
          <ActionButton label="Reset Password" icon={lockOpenOutline} tone="primary" onPressed={() => void resetPassword()} />
          <ActionButton label="Sign Out" icon={logOutOutline} tone="red" onPressed={() => void auth.signOut()} />
        </div>
      </div>
    </IonContent>
  );
}
