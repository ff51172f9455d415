/**
 * The companion's enrolment page for one student (opened from the app's student registry): a face
 * from the camera or a photo file, the consent tick, and "Save", which stores the face in place of
 * any enrolled before and closes the window.
 */
import { FACE_PATHS } from '@/store/protocol/face_paths';
import { FaceApi, PageApiError } from './api.js';
import { Camera } from './camera.js';
import { facePhoto, imageOfFile } from './enrolment.js';
import { loadRecognizer, type FoundFace } from './recognizer.js';
import { closePage, element, errorText, EXPIRED, NO_SESSION, takeToken } from './page_common.js';

const ui = {
  subtitle: element('subtitle'),
  notice: element('notice'),
  camera: element('camera'),
  video: element<HTMLVideoElement>('video'),
  switchCamera: element<HTMLButtonElement>('switch-camera'),
  review: element('review'),
  photo: element<HTMLImageElement>('enrol-photo'),
  consent: element<HTMLInputElement>('enrol-consent'),
  consentNotice: element('enrol-notice'),
  refuse: element<HTMLButtonElement>('refuse'),
  error: element('enrol-error'),
  actions: element('actions'),
  capture: element<HTMLButtonElement>('capture'),
  file: element<HTMLInputElement>('photo-file'),
  save: element<HTMLButtonElement>('save'),
};

const say = (text: string) => (ui.notice.textContent = text);
/**
 * Sorts the given array in place by box area, biggest first, and yields undefined when no face was
 * found, which `take` checks for.
 */
const largest = (faces: FoundFace[]) => faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];

async function main(): Promise<void> {
  const token = takeToken();
  if (!token) {
    document.body.dataset.state = 'no-session';
    say(NO_SESSION);
    return;
  }
  // Relative to the page, which the companion serves beside these folders.
  const api = new FaceApi(token, FACE_PATHS.api.slice(1));
  // The student comes with the token, so the page's address names nobody.
  let studentId: string;
  let noticeVersion: string;
  try {
    const student = await api.enrolmentStudent();
    studentId = student.student_id;
    noticeVersion = student.consent_notice.version;
    ui.consentNotice.textContent = student.consent_notice.text;
    ui.subtitle.textContent = student.full_name;
    if (student.consent === 'refused' || student.consent === 'withdrawn')
      say('This student did not consent to face recognition. Enrol them only if they agree now.');
  } catch (err) {
    const expired = err instanceof PageApiError && err.status === 401;
    document.body.dataset.state = expired ? 'no-session' : 'failed';
    say(expired ? EXPIRED : errorText(err));
    return;
  }
  say('Loading the face models\u2026');
  const recognizer = await loadRecognizer(FACE_PATHS.assets.slice(1));
  say('');
  let pending: { descriptor: number[]; photo: string } | null = null;
  const camera = new Camera(ui.video);
  const update = () => (ui.save.disabled = !(pending && ui.consent.checked));
  const take = (source: HTMLVideoElement | HTMLImageElement, faces: FoundFace[]) => {
    const face = largest(faces);
    if (!face) {
      say('No face was found. Take the photo again with the face clear and towards the camera.');
      return;
    }
    say('');
    // A new face, a new try: a refusal of the last one no longer stands.
    ui.error.textContent = '';
    pending = { descriptor: face.descriptor, photo: facePhoto(source, face.box) };
    ui.photo.src = `data:image/jpeg;base64,${pending.photo}`;
    ui.review.hidden = false;
    update();
  };

  // Every control answers before the page says it is ready: the camera may take long to start, or
  // never, and a photo from the gallery needs none of it.
  ui.switchCamera.addEventListener('click', () => void camera.switch().catch((err: unknown) => say(errorText(err))));
  ui.capture.addEventListener(
    'click',
    () =>
      void recognizer
        .describe(ui.video)
        .then((faces) => take(ui.video, faces))
        .catch((err: unknown) => say(errorText(err))),
  );
  ui.file.addEventListener('change', () => {
    const file = ui.file.files?.[0];
    ui.file.value = '';
    if (!file) return;
    void imageOfFile(file)
      .then(async (image) => take(image, await recognizer.describe(image)))
      .catch((err: unknown) => say(errorText(err)));
  });
  ui.consent.addEventListener('change', update);
  /** Sends the student's answer; on success the page is done, on failure it says why and `reopen` lets them try again. */
  const answer = (button: HTMLButtonElement, send: () => Promise<unknown>, reopen: () => void) => {
    button.disabled = true;
    send()
      .then(() => {
        camera.stop();
        document.body.dataset.state = 'saved';
        closePage();
      })
      .catch((err: unknown) => {
        ui.error.textContent = err instanceof PageApiError && err.status === 401 ? EXPIRED : errorText(err);
        reopen();
      });
  };
  ui.refuse.addEventListener('click', () =>
    answer(
      ui.refuse,
      () => api.refuse(studentId, { notice_version: noticeVersion }),
      () => (ui.refuse.disabled = false),
    ),
  );
  ui.save.addEventListener('click', () => {
    if (!pending || !ui.consent.checked) return;
    const face = pending;
    answer(ui.save, () => api.enrol(studentId, { ...face, consent: true, notice_version: noticeVersion }), update);
  });

  ui.actions.hidden = false;
  document.body.dataset.state = 'ready';
  try {
    await camera.start();
    ui.camera.hidden = false;
    ui.switchCamera.hidden = false;
    // "Take photo" waits for the camera's first frames.
    ui.capture.disabled = false;
  } catch (err) {
    ui.capture.hidden = true;
    say(`The camera could not start (${errorText(err)}); a photo from the gallery works too.`);
  }
}

// Catches what `main` does not handle itself, such as face models that fail to load.
void main().catch((err: unknown) => {
  document.body.dataset.state = 'failed';
  say(errorText(err));
});
