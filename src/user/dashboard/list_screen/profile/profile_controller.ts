/**
 * The signed-in instructor's `users` document, kept as `userData` for every page that shows the
 * instructor: the profile page, the home page and the attendance sheet share one instance.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/platform/controller_registry';
import { errorText, log } from '@/platform/log';
import { backend } from '@/services/backend';
import type { Authentication } from '@/store/authentication';
import type { DocumentRef, DocumentStore } from '@/store/document_store';
import { COLLECTIONS, type UserDoc } from '@/store/collections';
import type { DocumentData } from '@/store/values';

export class ProfileController extends Controller {
  /** The whole data of the user's document; replaced, never changed in place, so readers redraw. */
  userData: DocumentData = {};

  private readonly store: DocumentStore;
  private readonly auth: Authentication;

  constructor(handles: { store: DocumentStore; auth: Authentication } = backend()) {
    super();
    this.store = handles.store;
    this.auth = handles.auth;
    makeObservable(this, { userData: observableRef });
  }

  /** Refreshes `userData`; a missing document or any failure leaves it as it was. */
  async fetchUserInfo(): Promise<void> {
    try {
      const snapshot = await this.store.getDoc(this.userRef());
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (data) runInAction(() => (this.userData = data));
    } catch (err) {
      log(`Error ${errorText(err)}`);
    }
  }

  /** Writes the name and phone only; the other fields stay. Fails towards the caller. */
  async updateUserInfo(fullname: string, phone: string): Promise<void> {
    await this.store.setDoc(this.userRef(), { fullname, phone } satisfies Partial<UserDoc>, { merge: true });
  }

  /** Stores the photo as base64 text of the image file's bytes. Fails towards the caller. */
  async storeImage(base64: string): Promise<void> {
    await this.store.setDoc(this.userRef(), { base64image: base64 } satisfies Partial<UserDoc>, { merge: true });
  }

  /** Asks for a reset mail to the address exactly as given. Fails towards the caller. */
  async resetPass(email: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email);
  }

  private userRef(): DocumentRef {
    const user = this.auth.currentUser();
    if (!user) throw new Error('No user is signed in');
    return this.store.doc(COLLECTIONS.users, user.uid);
  }
}
