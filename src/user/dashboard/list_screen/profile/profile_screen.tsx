/**
 * The profile page: the instructor's photo, name, e-mail and phone; name and phone can be edited and
 * saved, a new photo picked, a password reset mail asked for, and the instructor signed out.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { callOutline, lockOpenOutline, logOutOutline, mailOutline, personOutline } from 'ionicons/icons';
import { errorText } from '@/platform/log';
import { useController } from '@/platform/use_controller';
import { tolerant, type UserDoc } from '@/store/collections';
import { AuthService } from '@/user/api_services/auth_service';
import { blue, red, white } from '@/widgets/color_constant';
import { useText, useTextController, type TextController } from '@/widgets/reusable_function';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import type { DashboardPageProps } from '@/user/dashboard/page_object';
import { ProfileAvatar } from './profile_avatar';
import { ProfileController } from './profile_controller';
import { pickImageAndProcess } from './profile_photo';

const PAGE_STYLE = { '--background': 'linear-gradient(to bottom, #E3F2FD, #FFFFFF)' } as CSSProperties;

const HEADER: CSSProperties = {
  boxSizing: 'border-box',
  minHeight: 280,
  background: `linear-gradient(to bottom, ${blue}, rgba(59, 89, 152, 0.7))`,
  borderBottomLeftRadius: 30,
  borderBottomRightRadius: 30,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 'calc(env(safe-area-inset-top, 0px) + 16px) 16px 24px',
};

const NAME: CSSProperties = { color: white, fontWeight: 'bold', fontSize: 24, margin: 0, textAlign: 'center', overflowWrap: 'anywhere' };

const CHIP: CSSProperties = { color: white, fontSize: 16, background: 'rgba(255, 255, 255, 0.2)', borderRadius: 999, padding: '4px 16px' };

const CARD: CSSProperties = {
  background: white,
  borderRadius: 16,
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.08)',
  margin: '20px 16px 0',
  padding: '12px 16px 20px',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
};

const FIELD_BOX: CSSProperties = { background: '#F5F5F5', borderRadius: 10, padding: '0 12px' };

const FIELD_INPUT = {
  '--highlight-height': '0',
  '--border-width': '0',
  '--color': 'rgba(0, 0, 0, 0.87)',
  fontSize: 16,
} as CSSProperties;

const ProfileHeader = observer(function ProfileHeader({ profile, onCamera }: { profile: ProfileController; onCamera: () => void }) {
  const data = profile.userData;
  return (
    <div style={HEADER}>
      <ProfileAvatar base64={tolerant.text<UserDoc>(data, 'base64image', '')} onCamera={onCamera} />
      <h1 style={NAME} data-testid="profile-name">
        {tolerant.text<UserDoc>(data, 'fullname', '')}
      </h1>
      <span style={CHIP}>Instructor</span>
    </div>
  );
});

function ProfileField(props: { label: string; icon: string; controller: TextController; editable: boolean }) {
  const text = useText(props.controller);
  return (
    <div style={FIELD_BOX}>
      <IonInput
        labelPlacement="floating"
        readonly={!props.editable}
        value={text}
        style={FIELD_INPUT}
        onIonInput={(event) => props.controller.setText(event.detail.value ?? '')}
      >
        <div slot="label" style={{ color: '#757575' }}>
          {props.label}
        </div>
        <IonIcon slot="start" icon={props.icon} aria-hidden="true" style={{ color: blue, marginInlineEnd: 12 }} />
      </IonInput>
    </div>
  );
}

function ActionButton(props: { label: string; icon: string; colour: string; onPressed: () => void }) {
  const style = {
    '--background': props.colour,
    '--background-activated': props.colour,
    '--color': white,
    '--border-radius': '12px',
    '--box-shadow': `0 6px 14px color-mix(in srgb, ${props.colour} 40%, transparent)`,
    height: 52,
    margin: 0,
    fontSize: 16,
    fontWeight: 600,
    textTransform: 'none',
  } as CSSProperties;
  return (
    <IonButton expand="block" style={style} onClick={props.onPressed}>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.label}
    </IonButton>
  );
}

export function ProfileScreen(_props: DashboardPageProps) {
  const auth = useController(AuthService);
  const profile = useController(ProfileController);
  const name = useTextController();
  const email = useTextController();
  const phone = useTextController();
  // The last photo picked on this visit; the header shows the stored one.
  const [, setBase64Image] = useState<string>();
  const [isEditing, setIsEditing] = useState(false);

  useEffect(() => {
    void profile.fetchUserInfo().then(() => {
      const data = profile.userData;
      name.setText(tolerant.text<UserDoc>(data, 'fullname', ''));
      email.setText(tolerant.text<UserDoc>(data, 'email', ''));
      phone.setText(tolerant.text<UserDoc>(data, 'phone', ''));
    });
  }, [profile, name, email, phone]);

  const editOrSave = async () => {
    const editing = !isEditing;
    setIsEditing(editing);
    if (editing) return;
    try {
      await profile.updateUserInfo(name.text, phone.text);
    } catch (err) {
      // Back to editing, so the typed text is neither lost nor taken for saved.
      showError(`Failed to save your details: ${errorText(err)}`);
      setIsEditing(true);
      return;
    }
    await profile.fetchUserInfo();
  };

  const resetPassword = async () => {
    try {
      await profile.resetPass(email.text);
    } catch (err) {
      showError(`Failed to send the password reset email: ${errorText(err)}`);
      return;
    }
    showSuccess('Password reset link has been sent to your email.');
  };

  const pickPhoto = () => void pickImageAndProcess(profile, setBase64Image);

  return (
    <IonContent style={PAGE_STYLE}>
      <div data-testid="page-name" data-page="ProfileScreen" style={{ paddingBottom: 32 }}>
        <ProfileHeader profile={profile} onCamera={pickPhoto} />
        <section style={CARD}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <h2 style={{ color: blue, fontWeight: 'bold', fontSize: 20, margin: 0 }}>Personal Details</h2>
            <IonButton fill="clear" style={{ '--color': red, fontWeight: 'bold', fontSize: 16, textTransform: 'none', margin: 0 } as CSSProperties} onClick={() => void editOrSave()}>
              {isEditing ? 'Save' : 'Edit'}
            </IonButton>
          </div>
          <ProfileField label="Name & Surname" icon={personOutline} controller={name} editable={isEditing} />
          <ProfileField label="Email Address" icon={mailOutline} controller={email} editable={false} />
          <ProfileField label="Phone Number" icon={callOutline} controller={phone} editable={isEditing} />
        </section>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, margin: '24px 16px 0' }}>
          <ActionButton label="Reset Password" icon={lockOpenOutline} colour={blue} onPressed={() => void resetPassword()} />
          <ActionButton label="Sign Out" icon={logOutOutline} colour={red} onPressed={() => void auth.signOut()} />
        </div>
      </div>
    </IonContent>
  );
}
