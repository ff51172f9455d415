/**
 * The signed-in instructor's `users` document, kept as `userData` for every page that shows the
 * instructor: the profile page, the home page and the attendance sheet share one instance.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import type { AppDeps } from '@/services/app_deps';
import type { DocumentRef } from '@/store/document_store';
import { COLLECTIONS, type UserDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';

export class ProfileController extends Controller {
  /** The whole data of the user's document; replaced, never changed in place, so readers redraw. */
  userData: DocumentData = {};
  /** True once a read has answered, with or without a document: what is missing then is not on its way. */
  answered = false;

  constructor(private readonly deps: AppDeps) {
    super();
    makeObservable(this, { userData: observableRef, answered: observable });
  }

  /** Refreshes `userData`; a missing document or any failure leaves it as it was. */
  async fetchUserInfo(): Promise<void> {
    try {
      const snapshot = await this.deps.store.getDoc(this.userRef());
      const data = snapshot.exists ? snapshot.data() : undefined;
      runInAction(() => {
        if (data) this.userData = data;
        this.answered = true;
      });
    } catch (err) {
      log(`Error ${errorText(err)}`);
    }
  }

  /** Writes the name and phone only; the other fields stay. Fails towards the caller. */
  async updateUserInfo(fullname: string, phone: string): Promise<void> {
    await this.deps.store.setDoc(this.userRef(), { fullname, phone } satisfies Partial<UserDoc>, { merge: true });
  }

  /** Stores the photo as base64 text of the image file's bytes. Fails towards the caller. */
  async storeImage(base64: string): Promise<void> {
    await this.deps.store.setDoc(this.userRef(), { base64image: base64 } satisfies Partial<UserDoc>, { merge: true });
  }

  /** Asks for a reset mail to the address exactly as given. Fails towards the caller. */
  async resetPass(email: string): Promise<void> {
    await this.deps.auth.sendPasswordResetEmail(email);
  }

  private userRef(): DocumentRef {
    const user = this.deps.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    return this.deps.store.doc(COLLECTIONS.users, user.uid);
  }
}
