/**
 * The account service: sign-in with the verified-address rule, registration with its user document and
 * welcome notices, sign-out, password reset, and the presence and activity-log fields. It tells the user
 * every outcome itself and does the navigation that follows; none of its operations fails towards the caller.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import { ROUTES } from '@/platform/route_names';
import type { AppDeps } from '@/services/app_deps';
import { welcomeEmailBody } from '@/services/notification_service';
import type { AuthUser } from '@/store/authentication';
import { COLLECTIONS, type ActivityAction, type ActivityLogDoc, type UserDoc, type Writable } from '@/store/collections';
import { serverTimestamp } from '@/store/timestamp';
import { showError, showSuccess } from '@/widgets/snackbar_utils';
import { lookUpPublicIp } from './ip_lookup';

export const WELCOME_EMAIL_SUBJECT = 'Welcome to Tallybird - Account Created Successfully';

export function welcomeSmsText(fullName: string): string {
  return (
    `Welcome to Tallybird, ${fullName}! Your account has been successfully created. ` +
    'Please verify your email to complete registration. Thank you for joining us!'
  );
}

export class AuthService extends Controller {
  /** True while a login attempt runs; the login button reads it. */
  isLoading = false;
  /** True after a login was refused for an unverified address, until the next attempt: the login page offers a new mail. */
  needsVerification = false;
  /** True while a new verification mail is being asked for. */
  isResending = false;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { isLoading: observable, needsVerification: observable, isResending: observable });
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser();
  }

  async loginUser(email: string, password: string): Promise<void> {
    this.setLoading(true);
    runInAction(() => (this.needsVerification = false));
    try {
      const user = await this.deps.auth.signIn(email.trim(), password.trim());
      const address = await this.getIPAddress();
      if (user.emailVerified) {
        await this.updateUserStatus(user.uid, true, address);
        await this.addOrUpdateActivityLog(user.uid, email, address, 'Online', 'User logged in successfully.');
        showSuccess('Logged in successfully!');
        // The login page leaves with the stack, so isLoading stays as it is.
        await this.deps.navigator.replaceAll(ROUTES.dashboard);
        return;
      }
      await this.deps.auth.signOut();
      showError('Please verify your email first!');
      runInAction(() => (this.needsVerification = true));
      this.setLoading(false);
    } catch (err) {
      // The same words for a wrong password and an unreachable service; the log tells them apart.
      log(`Error logging in: ${errorText(err)}`);
      showError('Incorrect Email or Password');
      this.setLoading(false);
    }
  }

  /** Steps already done stay done when a later one fails: the account may exist without its documents. */
  async registerUser(fullName: string, email: string, password: string, phone: string): Promise<void> {
    try {
      const user = await this.deps.auth.createUser(email.trim(), password.trim());
      await this.deps.auth.sendEmailVerification();
      const address = await this.getIPAddress();
      const profile: Omit<Writable<UserDoc>, 'lastActive' | 'base64image'> = {
        fullname: fullName.trim(),
        email: email.trim(),
        phone: phone.trim(),
        createdAt: serverTimestamp(),
        isOnline: false,
        lastIPAddress: address,
      };
      await this.deps.store.setDoc(this.deps.store.doc(COLLECTIONS.users, user.uid), profile);
      await this.addOrUpdateActivityLog(user.uid, email, address, 'Registered', 'User registered successfully.');
      await this._sendWelcomeNotifications(email.trim(), fullName.trim(), phone.trim());
      showSuccess('Account created! Please verify your email.');
      // A push settles only when the page leaves again; a push that fails is still reported.
      this.deps.navigator.pushNamed(ROUTES.login).catch((err: unknown) => showError(errorText(err)));
    } catch (err) {
      log(`Error registering user: ${errorText(err)}`);
      showError(errorText(err));
    }
  }

  /**
   * Mails a new verification link. Only a signed-in account may ask for one, so it signs in with
   * the typed credentials for the request and out again; the account service's ceiling on mails
   * to one address applies. Tells the user the outcome; never fails towards the caller.
   */
  async resendVerificationEmail(email: string, password: string): Promise<void> {
    if (this.isResending) return;
    runInAction(() => (this.isResending = true));
    try {
      const user = await this.deps.auth.signIn(email.trim(), password.trim());
      try {
        if (!user.emailVerified) await this.deps.auth.sendEmailVerification();
      } finally {
        await this.deps.auth.signOut();
      }
      if (user.emailVerified) {
        runInAction(() => (this.needsVerification = false));
        showSuccess('Your email is already verified. You can log in now.');
      } else {
        showSuccess('Verification email sent! Check your inbox.');
      }
    } catch (err) {
      log(`Error resending verification email: ${errorText(err)}`);
      showError('Could not send the verification email. Please try again later.');
    } finally {
      runInAction(() => (this.isResending = false));
    }
  }

  async signOut(): Promise<void> {
    const user = this.deps.auth.currentUser();
    if (!user) return;
    try {
      const address = await this.getIPAddress();
      await this.updateUserStatus(user.uid, false, address);
      await this.addOrUpdateActivityLog(user.uid, user.email, address, 'Offline', 'User logged out.');
      await this.deps.auth.signOut();
      showSuccess('User Logged out successfully!');
      await this.deps.navigator.replaceAll(ROUTES.welcome);
    } catch (err) {
      log(`Error logging out: ${errorText(err)}`);
      showError('An error occurred while logging out.');
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this.deps.auth.sendPasswordResetEmail(email.trim());
      showSuccess('Password reset email sent! Check your inbox.');
    } catch (err) {
      log(`Error sending password reset email: ${errorText(err)}`);
      showError('Please check your connection!');
    }
  }

  /** Fails (and says so) when the user has no `users` document. */
  async updateUserStatus(uid: string, isOnline: boolean, ipAddress: string): Promise<void> {
    try {
      const presence: Required<Pick<Writable<UserDoc>, 'isOnline' | 'lastActive' | 'lastIPAddress'>> = {
        isOnline,
        lastActive: serverTimestamp(),
        lastIPAddress: ipAddress,
      };
      await this.deps.store.updateDoc(this.deps.store.doc(COLLECTIONS.users, uid), presence);
    } catch (err) {
      log(`Error updating user status: ${errorText(err)}`);
      showError('Failed to update user status.');
    }
  }

  /** One document per user, overwritten by each event, so it always describes the latest one. */
  async addOrUpdateActivityLog(uid: string, email: string, ipAddress: string, action: ActivityAction, description: string): Promise<void> {
    try {
      const entry: Writable<ActivityLogDoc> = {
        email: email.trim(),
        ipAddress,
        action,
        description,
        timestamp: serverTimestamp(),
      };
      await this.deps.store.setDoc(this.deps.store.doc(COLLECTIONS.activityLogs, uid), entry, { merge: true });
    } catch (err) {
      log(`Error logging user activity: ${errorText(err)}`);
      showError('Failed to log user activity.');
    }
  }

  /** The public address, or "Unknown IP" on any failure; nothing is shown. */
  getIPAddress(): Promise<string> {
    return lookUpPublicIp({ baseUrl: this.deps.settings.ipLookupBaseUrl, http: this.deps.http });
  }

  /** Neither notice can fail the registration: each sender logs its own failures. */
  async _sendWelcomeNotifications(email: string, fullName: string, phone: string): Promise<void> {
    try {
      const sender = this.deps.notifier;
      if (phone !== '' && (await sender.sendSMS(welcomeSmsText(fullName), phone))) {
        log(`Welcome SMS accepted for delivery to ${phone}`);
      }
      if (email !== '' && email.includes('@')) {
        if (await sender.sendEmail(welcomeEmailBody(fullName, email, phone), email, WELCOME_EMAIL_SUBJECT)) {
          log(`Welcome email accepted for delivery to ${email}`);
        }
      }
    } catch (err) {
      log(`Error sending welcome notifications: ${errorText(err)}`);
    }
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}
