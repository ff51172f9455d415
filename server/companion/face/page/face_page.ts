/**
 * The companion's face page for one class attendance: the camera, each face matched to the enrolled
 * students of the class, enrolment of unknown faces on the spot, and "Save", which writes one face
 * entry per recognised student and then closes the window (the app's completion signal).
 */
import { FaceApi, PageApiError, type FaceSession, type RosterStudent } from './api.js';
import { boxOnPreview, Camera } from './camera.js';
import { facePhoto, imageOfFile } from './enrolment.js';
import { bestMatch, type EnrolledFace, type Match } from './matcher.js';
import { closePage as close, element, errorText, EXPIRED, NO_SESSION, takeToken, tellApp } from './page_common.js';
import { loadRecognizer, type FoundFace, type Recognizer } from './recognizer.js';

const ASSETS = 'face/assets';
const API = 'api/face';

const ui = {
  subtitle: element('subtitle'),
  notice: element('notice'),
  camera: element('camera'),
  video: element<HTMLVideoElement>('video'),
  boxes: element('boxes'),
  switchCamera: element<HTMLButtonElement>('switch-camera'),
  recognisedPanel: element('recognised-panel'),
  recognised: element('recognised'),
  recognisedCount: element('recognised-count'),
  actions: element('actions'),
  save: element<HTMLButtonElement>('save'),
  photoFile: element<HTMLInputElement>('photo-file'),
  enrolPanel: element('enrol-panel'),
  enrolPhoto: element<HTMLImageElement>('enrol-photo'),
  enrolChoices: element('enrol-choices'),
  enrolConsent: element<HTMLInputElement>('enrol-consent'),
  enrolError: element('enrol-error'),
  enrolCancel: element<HTMLButtonElement>('enrol-cancel'),
  enrolSave: element<HTMLButtonElement>('enrol-save'),
};

function setState(state: 'starting' | 'no-session' | 'loading-models' | 'ready' | 'running' | 'saving' | 'saved' | 'failed'): void {
  document.body.dataset.state = state;
}

function say(text: string): void {
  ui.notice.textContent = text;
}

interface Sighting {
  student_id: string;
  full_name: string;
  /** When the camera first recognised the student. */
  first_seen: Date;
}

interface PendingEnrolment {
  descriptor: number[];
  photo: string;
}

class FacePage {
  private recognizer: Recognizer | null = null;
  private readonly camera = new Camera(ui.video);
  private readonly seen = new Map<string, Sighting>();
  private enrolled: EnrolledFace[];
  private readonly roster: RosterStudent[];
  private lastFaces: { face: FoundFace; match: Match | null }[] = [];
  private pending: PendingEnrolment | null = null;
  private frames = 0;
  private paused = false;

  constructor(
    private readonly api: FaceApi,
    private readonly attendanceId: string,
    session: FaceSession,
  ) {
    this.enrolled = session.faces;
    this.roster = session.roster;
    ui.subtitle.textContent = `${session.attendance.subject} \u00b7 ${session.attendance.section}`;
    ui.save.addEventListener('click', () => void this.save());
    ui.switchCamera.addEventListener('click', () => void this.camera.switch().catch((err: unknown) => say(cameraProblem(err))));
    ui.photoFile.addEventListener('change', () => void this.enrolFromFile());
    ui.enrolCancel.addEventListener('click', () => this.closeEnrolment());
    ui.enrolSave.addEventListener('click', () => void this.confirmEnrolment());
    ui.enrolConsent.addEventListener('change', () => this.updateEnrolButton());
    ui.enrolChoices.addEventListener('change', () => this.updateEnrolButton());
    this.reportUnenrolled();
  }

  private reportUnenrolled(): void {
    tellApp({ unenrolled: this.roster.filter((s) => !s.enrolled).length });
  }

  async loadModels(): Promise<void> {
    setState('loading-models');
    say('Loading the face models\u2026');
    this.recognizer = await loadRecognizer(ASSETS);
    document.body.dataset.backend = this.recognizer.backend;
    ui.actions.hidden = false;
    ui.recognisedPanel.hidden = false;
    setState('ready');
    say(this.enrolled.length === 0 ? 'No student of this class is enrolled yet: tap a face, or enrol one from a photo.' : '');
  }

  async startCamera(): Promise<void> {
    try {
      await this.camera.start();
    } catch (err) {
      say(cameraProblem(err));
      return;
    }
    ui.camera.hidden = false;
    ui.switchCamera.hidden = false;
    setState('running');
    void this.loop();
  }

  private async loop(): Promise<void> {
    while (this.camera.running) {
      if (!this.paused && ui.video.readyState >= 2 && this.recognizer) {
        const faces = await this.recognizer.describe(ui.video);
        this.frames++;
        document.body.dataset.frames = String(this.frames);
        this.onFaces(faces, new Date());
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  private onFaces(faces: FoundFace[], at: Date): void {
    this.lastFaces = faces.map((face) => ({ face, match: bestMatch(face.descriptor, this.enrolled) }));
    for (const { match } of this.lastFaces) {
      if (match && !this.seen.has(match.student_id)) {
        this.seen.set(match.student_id, { student_id: match.student_id, full_name: match.full_name, first_seen: at });
        this.drawRecognised();
      }
    }
    this.drawBoxes();
  }

  private drawBoxes(): void {
    const frame = { width: ui.video.videoWidth, height: ui.video.videoHeight };
    // Each box stays the same element from frame to frame where it can, so a tap lands on the frame it aimed at.
    const kept = [...ui.boxes.children] as HTMLElement[];
    this.lastFaces.forEach(({ face, match }, index) => {
      const tag = match ? 'DIV' : 'BUTTON';
      let box = kept[index];
      if (!box || box.tagName !== tag) {
        const made = document.createElement(match ? 'div' : 'button');
        made.append(document.createElement('span'));
        if (!match) {
          made.setAttribute('aria-label', 'Enrol this face');
          made.addEventListener('click', () => this.offerEnrolment(Number(made.dataset.index)));
        }
        if (box) box.replaceWith(made);
        else ui.boxes.append(made);
        box = made;
      }
      box.className = match ? 'face-box known' : 'face-box unknown';
      box.dataset.index = String(index);
      if (match) box.dataset.studentId = match.student_id;
      const place = boxOnPreview(face.box, frame, this.camera.mirrored);
      box.style.left = `${place.x}%`;
      box.style.top = `${place.y}%`;
      box.style.width = `${place.width}%`;
      box.style.height = `${place.height}%`;
      box.firstElementChild!.textContent = match ? match.full_name : 'Unknown \u00b7 tap to enrol';
    });
    for (const extra of kept.slice(this.lastFaces.length)) extra.remove();
  }

  private drawRecognised(): void {
    const rows = [...this.seen.values()].map((s) => {
      const row = document.createElement('li');
      row.dataset.studentId = s.student_id;
      const name = document.createElement('span');
      name.textContent = s.full_name;
      const time = document.createElement('span');
      time.className = 'time';
      time.textContent = s.first_seen.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
      row.append(name, time);
      return row;
    });
    ui.recognised.replaceChildren(...rows);
    ui.recognisedCount.textContent = String(this.seen.size);
  }

  private offerEnrolment(index: number): void {
    const found = this.lastFaces[index];
    if (!found) return;
    this.openEnrolment({ descriptor: found.face.descriptor, photo: facePhoto(ui.video, found.face.box) });
  }

  private async enrolFromFile(): Promise<void> {
    const file = ui.photoFile.files?.[0];
    ui.photoFile.value = '';
    if (!file || !this.recognizer) return;
    try {
      const image = await imageOfFile(file);
      const faces = await this.recognizer.describe(image);
      URL.revokeObjectURL(image.src);
      const largest = faces.sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height)[0];
      if (!largest) {
        say('No face was found in that picture. Choose a photo where the face is clear and faces the camera.');
        return;
      }
      this.openEnrolment({ descriptor: largest.descriptor, photo: facePhoto(image, largest.box) });
    } catch (err) {
      say(err instanceof Error ? err.message : String(err));
    }
  }

  private openEnrolment(pending: PendingEnrolment): void {
    const choices = this.roster.filter((s) => !s.enrolled);
    this.pending = pending;
    this.paused = true;
    ui.enrolPhoto.src = `data:image/jpeg;base64,${pending.photo}`;
    ui.enrolConsent.checked = false;
    ui.enrolError.textContent = choices.length === 0 ? 'Every student of this class is enrolled already.' : '';
    ui.enrolChoices.replaceChildren(
      ...choices.map((student) => {
        const row = document.createElement('li');
        const label = document.createElement('label');
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = 'enrol-student';
        radio.value = student.student_id;
        label.append(radio, document.createTextNode(student.full_name));
        row.append(label);
        return row;
      }),
    );
    this.updateEnrolButton();
    ui.enrolPanel.hidden = false;
  }

  private chosenStudent(): string | null {
    const chosen = ui.enrolChoices.querySelector<HTMLInputElement>('input[name="enrol-student"]:checked');
    return chosen?.value ?? null;
  }

  private updateEnrolButton(): void {
    ui.enrolSave.disabled = !(this.pending && ui.enrolConsent.checked && this.chosenStudent());
  }

  private closeEnrolment(): void {
    this.pending = null;
    this.paused = false;
    ui.enrolPanel.hidden = true;
  }

  private async confirmEnrolment(): Promise<void> {
    const studentId = this.chosenStudent();
    if (!this.pending || !studentId || !ui.enrolConsent.checked) return;
    ui.enrolSave.disabled = true;
    try {
      const face = await this.api.enrol(studentId, { ...this.pending, consent: true });
      this.enrolled = [...this.enrolled.filter((f) => f.student_id !== face.student_id), face];
      for (const student of this.roster) if (student.student_id === face.student_id) student.enrolled = true;
      this.reportUnenrolled();
      say(`${face.full_name} is enrolled and will be recognised from now on.`);
      this.closeEnrolment();
    } catch (err) {
      ui.enrolError.textContent = err instanceof PageApiError && err.status === 401 ? EXPIRED : errorText(err);
      this.updateEnrolButton();
    }
  }

  private async save(): Promise<void> {
    ui.save.disabled = true;
    setState('saving');
    const marks = [...this.seen.values()].map((s) => ({ student_id: s.student_id, first_seen: s.first_seen.toISOString() }));
    try {
      if (marks.length > 0) {
        const saved = await this.api.saveMarks(this.attendanceId, marks);
        say(`Saved ${saved.written.length} student${saved.written.length === 1 ? '' : 's'}; ${saved.kept.length} already marked kept their marks.`);
      }
      this.camera.stop();
      setState('saved');
      close();
    } catch (err) {
      setState('running');
      ui.save.disabled = false;
      say(err instanceof PageApiError && err.status === 401 ? EXPIRED : `The marks could not be saved: ${errorText(err)}`);
    }
  }
}

function cameraProblem(err: unknown): string {
  const name = err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError') return 'The camera may not be used: allow it for this page, then open it again.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'This device has no camera that can be used here.';
  return `The camera could not start: ${errorText(err)}`;
}

async function main(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const attendanceId = query.get('attendanceId') ?? '';
  const token = takeToken();
  if (!attendanceId || !token) {
    setState('no-session');
    say(NO_SESSION);
    return;
  }
  const api = new FaceApi(token, API);
  let session: FaceSession;
  try {
    session = await api.session(attendanceId);
  } catch (err) {
    setState(err instanceof PageApiError && err.status === 401 ? 'no-session' : 'failed');
    say(err instanceof PageApiError && err.status === 401 ? EXPIRED : errorText(err));
    return;
  }
  const page = new FacePage(api, attendanceId, session);
  try {
    await page.loadModels();
  } catch (err) {
    setState('failed');
    say(`The face models could not be loaded: ${errorText(err)}`);
    return;
  }
  if (query.get('autostart') === 'true') await page.startCamera();
  else {
    const start = document.createElement('button');
    start.type = 'button';
    start.textContent = 'Start camera';
    start.addEventListener('click', () => {
      start.remove();
      void page.startCamera();
    });
    ui.notice.after(start);
  }
}

void main();
