/**
 * The companion's face page for one class attendance: the camera, each face matched to the enrolled
 * students of the class, the review list (proposals with the enrolled photo and a confidence; unsure
 * ones and possible photos wait for a tap; any name can be removed), enrolment of unknown faces on the
 * spot, and "Save", which writes one face entry per decided student and then closes the window (the
 * app's completion signal). "Close" leaves at any time without writing anything.
 */
import { FACE_PAGE_KEYS, FACE_PATHS } from '@/store/protocol/face_paths';
import type { FaceMark, FaceSession, RosterRow } from '@/store/protocol/face_protocol';
import { FaceApi, PageApiError } from './api.js';
import { boxOnPreview, Camera } from './camera.js';
import { facePhoto, imageOfFile } from './enrolment.js';
import { RollCall, type FrameFace, type Proposal } from './matcher.js';
import { closePage as close, element, errorText, EXPIRED, leavePage, NO_SESSION, takeToken, tellApp } from './page_common.js';
import { loadRecognizer, type FoundFace, type Recognizer } from './recognizer.js';

// Relative to the page, which the companion serves beside these folders.
const ASSETS = FACE_PATHS.assets.slice(1);
const API = FACE_PATHS.api.slice(1);

/** What the review list says of a proposal that waits for the instructor. */
const REVIEW_LABELS = { sure: '', check: 'Check', 'possible-photo': 'Possible photo' } as const;

/**
 * Filled once, when the module loads, so the page's markup must hold these elements by then. Later
 * code changes their contents and attributes but keeps the elements themselves.
 */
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
  unseen: element('unseen'),
  unseenCount: element('unseen-count'),
  actions: element('actions'),
  save: element<HTMLButtonElement>('save'),
  close: element<HTMLButtonElement>('close'),
  photoFile: element<HTMLInputElement>('photo-file'),
  enrolPanel: element('enrol-panel'),
  enrolPhoto: element<HTMLImageElement>('enrol-photo'),
  enrolChoices: element('enrol-choices'),
  enrolNotice: element('enrol-notice'),
  enrolConsent: element<HTMLInputElement>('enrol-consent'),
  enrolError: element('enrol-error'),
  enrolCancel: element<HTMLButtonElement>('enrol-cancel'),
  enrolSave: element<HTMLButtonElement>('enrol-save'),
};

function setState(state: 'starting' | 'no-session' | 'loading-models' | 'ready' | 'running' | 'saving' | 'saved' | 'failed'): void {
  // The page's code writes this state but does not read it back, so no step is guarded by it; a
  // save or enrolment under way is guarded by its disabled button.
  document.body.dataset.state = state;
}

function say(text: string): void {
  ui.notice.textContent = text;
}

/** Writes a text only when it changed: a new text node each frame would lay the page out again each frame. */
function setText(node: Element, text: string): void {
  // Setting textContent replaces everything a node holds, so pass only nodes whose whole content
  // is text.
  if (node.textContent !== text) node.textContent = text;
}

/**
 * A face waiting to be given to a student. `photo` is bare base64, as facePhoto returns it, so it
 * needs the `data:` prefix before an image can show it.
 */
interface PendingEnrolment {
  descriptor: number[];
  photo: string;
}

/**
 * Joins camera, recognizer and roll call. The loop has a frame described, onFaces feeds the faces
 * to the roll call, and drawBoxes and drawReview show what it then holds. Call loadModels before
 * startCamera, since the loop skips frames while there is no recognizer. Make one instance per
 * page: the constructor's listeners on the shared elements are not removed. stopCamera is final,
 * as nothing sets `stopped` back.
 */
class FacePage {
  private recognizer: Recognizer | null = null;
  private readonly camera = new Camera(ui.video);
  private readonly rollCall: RollCall;
  /**
   * The session's own rows, not copies: confirmEnrolment changes `enrolled` and `photo` on them,
   * and the lists and the enrolment choices read the new values.
   */
  private readonly roster: RosterRow[];
  private readonly timeZone: string;
  /**
   * The review rows on show, by student id; drawReview keeps this map and the list in step.
   */
  private readonly rows = new Map<string, HTMLLIElement>();
  /**
   * The faces of the latest described frame. A box's `data-index` is a position in this array.
   */
  private lastFaces: FrameFace<FoundFace>[] = [];
  private enrolled: FaceSession['faces'];
  private readonly notice: FaceSession['consent_notice'];
  private pending: PendingEnrolment | null = null;
  private frames = 0;
  /**
   * True while the enrolment panel is open. The loop then describes no new frame, though one
   * already being described still comes through.
   */
  private paused = false;
  private stopped = false;

  constructor(
    private readonly api: FaceApi,
    private readonly attendanceId: string,
    session: FaceSession,
  ) {
    this.rollCall = new RollCall(session.faces);
    this.enrolled = session.faces;
    this.roster = session.roster;
    this.timeZone = session.time_zone;
    this.notice = session.consent_notice;
    ui.enrolNotice.textContent = this.notice.text;
    ui.subtitle.textContent = `${session.attendance.subject} \u00b7 ${session.attendance.section}`;
    ui.save.addEventListener('click', () => void this.save());
    ui.switchCamera.addEventListener('click', () => void this.camera.switch().catch((err: unknown) => say(cameraProblem(err))));
    ui.photoFile.addEventListener('change', () => void this.enrolFromFile());
    ui.enrolCancel.addEventListener('click', () => this.closeEnrolment());
    ui.enrolSave.addEventListener('click', () => void this.confirmEnrolment());
    ui.enrolConsent.addEventListener('change', () => this.updateEnrolButton());
    // A radio's change event bubbles up to the list, so this one listener also serves the radios
    // that openEnrolment puts in later.
    ui.enrolChoices.addEventListener('change', () => this.updateEnrolButton());
    // Both calls read the roster and the roll call, so they come after the fields are set. They
    // make the app's count and the list right before any camera frame.
    this.reportUnenrolled();
    this.drawReview();
  }

  private reportUnenrolled(): void {
    // Counts students marked for hand entry too, as long as they are not enrolled: 30 on the
    // roster with 27 enrolled reports 3.
    tellApp({ unenrolled: this.roster.filter((s) => !s.enrolled).length });
  }

  async loadModels(): Promise<void> {
    setState('loading-models');
    say('Loading the face models\u2026');
    // A failed load throws here, before the actions and the list are shown, and main reports it.
    this.recognizer = await loadRecognizer(ASSETS);
    document.body.dataset.backend = this.recognizer.backend;
    ui.actions.hidden = false;
    ui.recognisedPanel.hidden = false;
    setState('ready');
    // The empty text also clears the loading message.
    say(this.enrolled.length === 0 ? 'No student of this class is enrolled yet: tap a face, or enrol one from a photo.' : '');
  }

  async startCamera(): Promise<void> {
    try {
      await this.camera.start();
    } catch (err) {
      // The failure is told and not thrown on, so the state stays as it was and enrolling from a
      // photo file still works.
      say(cameraProblem(err));
      return;
    }
    ui.camera.hidden = false;
    ui.switchCamera.hidden = false;
    setState('running');
    // Not awaited, because the loop runs until the camera is stopped for good.
    void this.loop();
  }

  /**
   * Each new camera frame, as soon as the last one is described: the recognizer takes one still of it
   * at once, so the camera's next frame arrives while this one is worked on. `data-frames` counts the
   * frames described, each a different one.
   */
  private async loop(): Promise<void> {
    while (!this.stopped) {
      // Waiting comes first, so that a skipped round still waits for a frame and the loop cannot
      // spin without pause.
      await this.camera.frames.next();
      // `stopped` is tested again because it may have changed during the wait. The camera is not
      // running while it switches sides, and a readyState below 2 means the video has no picture
      // to describe yet.
      if (this.stopped || this.paused || !this.camera.running || ui.video.readyState < 2 || !this.recognizer) continue;
      const faces = await this.recognizer.describe(ui.video);
      this.frames++;
      document.body.dataset.frames = String(this.frames);
      // The time is taken once the frame has been described, so it lies slightly after the moment
      // the frame was shown.
      this.onFaces(faces, new Date());
    }
  }

  private onFaces(faces: FoundFace[], at: Date): void {
    // Observing comes before drawing: drawBoxes reads `lastFaces`, and drawReview reads the
    // proposals this call may have changed.
    this.lastFaces = this.rollCall.observe(faces, at);
    this.drawBoxes();
    this.drawReview();
  }

  private drawBoxes(): void {
    // The detector's boxes are in the video's own pixels; boxOnPreview turns them into
    // percentages, so they fit whatever size the preview is shown at.
    const frame = { width: ui.video.videoWidth, height: ui.video.videoHeight };
    // Each box stays the same element from frame to frame where it can, so a tap lands on the frame it aimed at.
    const kept = [...ui.boxes.children] as HTMLElement[];
    this.lastFaces.forEach(({ face, match, proposal }, index) => {
      // Only an unknown face can be tapped, so it gets a button and a matched one a plain div. An
      // element cannot change its tag, so a face that becomes known gets a new one.
      const tag = match ? 'DIV' : 'BUTTON';
      let box = kept[index];
      if (!box || box.tagName !== tag) {
        const made = document.createElement(match ? 'div' : 'button');
        made.append(document.createElement('span'));
        if (!match) {
          made.setAttribute('aria-label', 'Enrol this face');
          // The index is read at the tap, so the face offered is the one the latest described
          // frame holds in that place.
          made.addEventListener('click', () => this.offerEnrolment(Number(made.dataset.index)));
        }
        // Replacing in place keeps the order of the boxes equal to that of the faces, on which the
        // reuse by index rests.
        if (box) box.replaceWith(made);
        else ui.boxes.append(made);
        box = made;
      }
      // Green only once proposed and decided; until then (one frame, or waiting for a tap) orange.
      const held = match !== null && (proposal === null || (proposal.review !== 'sure' && !proposal.confirmed));
      // A match without a proposal is held as "checking…", and an unconfirmed `check` as "Check";
      // after Confirm the latter turns to known.
      box.className = !match ? 'face-box unknown' : held ? 'face-box held' : 'face-box known';
      box.dataset.index = String(index);
      // Needs no clearing for unknown faces: those are buttons, and a matched box is a div, so no
      // element passes from one to the other.
      if (match) box.dataset.studentId = match.student_id;
      const place = boxOnPreview(face.box, frame, this.camera.mirrored);
      box.style.left = `${place.x}%`;
      box.style.top = `${place.y}%`;
      box.style.width = `${place.width}%`;
      box.style.height = `${place.height}%`;
      setText(
        box.firstElementChild!,
        !match
          ? 'Unknown \u00b7 tap to enrol'
          : held
            ? `${match.full_name} \u00b7 ${proposal ? REVIEW_LABELS[proposal.review] : 'checking\u2026'}`
            : match.full_name,
      );
    });
    // `kept` was taken before new boxes were added, so only old ones can go: with 5 old boxes and
    // 3 faces the last 2 are removed, and with more faces than boxes none.
    for (const extra of kept.slice(this.lastFaces.length)) extra.remove();
  }

  /** The review list, rows changed in place so that a tap is never lost to a redraw, and the students not yet seen. */
  private drawReview(): void {
    const proposals = this.rollCall.proposals();
    const shown = new Set(proposals.map((p) => p.student_id));
    // Rows whose proposal is gone leave first. Deleting the current entry while walking a Map is
    // allowed and skips none of the others.
    for (const [id, row] of this.rows) {
      if (!shown.has(id)) {
        row.remove();
        this.rows.delete(id);
      }
    }
    for (const proposal of proposals) {
      let row = this.rows.get(proposal.student_id);
      if (!row) {
        row = this.reviewRow(proposal);
        this.rows.set(proposal.student_id, row);
        // New rows go to the end and present ones stay where they are, so the list keeps the order
        // in which students were first shown, whatever order the proposals come in.
        ui.recognised.append(row);
      }
      this.fillRow(row, proposal);
    }
    const decided = this.rollCall.toSave().length;
    setText(ui.recognisedCount, `${decided} of ${this.roster.length}`);
    const unseen = this.roster.filter((s) => !shown.has(s.student_id));
    setText(ui.unseenCount, String(unseen.length));
    // A fingerprint of the list, such as `a1:true,b2:false`; the rows are rebuilt only when it
    // differs. It holds `enrolled` because the note beside a name depends on it, so anything else
    // that comes to change a row must be added here.
    const unseenKey = unseen.map((s) => `${s.student_id}:${s.enrolled}`).join(',');
    if (ui.unseen.dataset.key !== unseenKey) {
      ui.unseen.dataset.key = unseenKey;
      ui.unseen.replaceChildren(
        ...unseen.map((s) => {
          const row = document.createElement('li');
          row.dataset.studentId = s.student_id;
          const name = document.createElement('span');
          name.textContent = s.full_name;
          row.append(name);
          if (!s.enrolled) {
            const note = document.createElement('span');
            note.className = 'time';
            note.textContent = s.manual ? 'mark by hand' : 'not enrolled';
            row.append(note);
          }
          return row;
        }),
      );
    }
  }

  /**
   * Builds what stays the same for a student: photo, name and the two buttons. The parts that
   * change are left empty for fillRow, which finds them by class name, so a class renamed here
   * must be renamed there.
   */
  private reviewRow(proposal: Proposal): HTMLLIElement {
    const row = document.createElement('li');
    row.className = 'proposal';
    row.dataset.studentId = proposal.student_id;
    const photo = document.createElement('img');
    photo.className = 'enrolled-photo';
    photo.alt = `Enrolled photo of ${proposal.full_name}`;
    const stored = this.roster.find((s) => s.student_id === proposal.student_id)?.photo;
    // Without a stored photo the image gets no source and only its alternative text.
    if (stored) photo.src = `data:image/jpeg;base64,${stored}`;
    const text = document.createElement('div');
    text.className = 'who';
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = proposal.full_name;
    const line = document.createElement('span');
    line.className = 'line';
    const meta = document.createElement('span');
    meta.className = 'meta';
    const tag = document.createElement('span');
    tag.className = 'tag';
    line.append(meta, tag);
    text.append(name, line);
    const act = (className: string, label: string, what: string, action: (studentId: string) => void) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = className;
      button.textContent = label;
      button.setAttribute('aria-label', `${what} ${proposal.full_name}`);
      button.addEventListener('click', () => {
        action(proposal.student_id);
        // Redraws at once rather than with the next frame, so the tap also shows while the loop is
        // paused or the camera is off.
        this.drawReview();
        this.drawBoxes();
      });
      return button;
    };
    const confirm = act('confirm', 'Confirm', 'Confirm', (id) => this.rollCall.confirm(id));
    const remove = act('remove ghost', '\u00d7', 'Remove', (id) => this.rollCall.remove(id));
    row.append(photo, text, confirm, remove);
    return row;
  }

  private fillRow(row: HTMLLIElement, proposal: Proposal): void {
    // The same rule as for the boxes, less the case of no proposal; change both together or the
    // list and the picture will disagree.
    const held = proposal.review !== 'sure' && !proposal.confirmed;
    row.dataset.review = proposal.review;
    row.dataset.confirmed = String(proposal.confirmed);
    row.classList.toggle('held', held);
    // Uses the session's time zone, not the device's, so the time reads the same on any phone.
    const time = proposal.first_seen.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone: this.timeZone });
    // The percentage is the distance turned round: 0.38 shows as 62%.
    const meta = `${Math.round((1 - proposal.distance) * 100)}% \u00b7 ${time}`;
    setText(row.querySelector('.meta')!, meta);
    setText(
      row.querySelector('.tag')!,
      proposal.review === 'sure'
        ? ''
        : proposal.confirmed
          ? `${REVIEW_LABELS[proposal.review]} \u00b7 confirmed`
          : REVIEW_LABELS[proposal.review],
    );
    row.querySelector<HTMLButtonElement>('.confirm')!.hidden = !held;
  }

  private offerEnrolment(index: number): void {
    const found = this.lastFaces[index];
    // The box may outlive its face by a moment, and a position with no face behind it is ignored.
    if (!found) return;
    // The photo is cut from what the video shows at the tap, at the place where the last described
    // frame had the face.
    this.openEnrolment({ descriptor: found.face.descriptor, photo: facePhoto(ui.video, found.face.box) });
  }

  private async enrolFromFile(): Promise<void> {
    const file = ui.photoFile.files?.[0];
    // Emptied so that picking the same file again still fires a change event; the file is taken
    // out first, because this clears the list.
    ui.photoFile.value = '';
    if (!file || !this.recognizer) return;
    try {
      const image = await imageOfFile(file);
      const faces = await this.recognizer.describe(image);
      // imageOfFile leaves its object URL for the caller to release. The picture is loaded by now,
      // so facePhoto can still draw it.
      URL.revokeObjectURL(image.src);
      // The largest area wins: 120x150 goes before 60x60. With no faces the result is undefined,
      // which the next test catches.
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
    // A student who refused or withdrew is never offered.
    const choices = this.roster.filter((s) => !s.enrolled && !s.manual);
    this.pending = pending;
    this.paused = true;
    ui.enrolPhoto.src = `data:image/jpeg;base64,${pending.photo}`;
    // Consent belongs to one face and one student, so a tick left from the last enrolment must not
    // carry over.
    ui.enrolConsent.checked = false;
    // The empty text also wipes an error left by an earlier try.
    ui.enrolError.textContent = choices.length === 0 ? 'Every student of this class is enrolled already.' : '';
    ui.enrolChoices.replaceChildren(
      ...choices.map((student) => {
        const row = document.createElement('li');
        const label = document.createElement('label');
        const radio = document.createElement('input');
        radio.type = 'radio';
        // One shared name makes the radios a group with a single choice, and chosenStudent looks
        // for this same name.
        radio.name = 'enrol-student';
        radio.value = student.student_id;
        label.append(radio, document.createTextNode(student.full_name));
        row.append(label);
        return row;
      }),
    );
    // The tick is cleared and the radios are new, so this leaves the save button disabled until
    // both are given.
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
    // The old radios and tick stay in the hidden panel; with no pending face they cannot enable
    // saving, and the next opening resets them.
    this.pending = null;
    this.paused = false;
    ui.enrolPanel.hidden = true;
  }

  private async confirmEnrolment(): Promise<void> {
    const studentId = this.chosenStudent();
    if (!this.pending || !studentId || !ui.enrolConsent.checked) return;
    // Keeps a second tap from sending the same face twice while the call runs.
    ui.enrolSave.disabled = true;
    try {
      const face = await this.api.enrol(studentId, { ...this.pending, consent: true, notice_version: this.notice.version });
      // Drops any earlier entry of this student before adding the new one, so the roll call gets
      // one face per student.
      this.enrolled = [...this.enrolled.filter((f) => f.student_id !== face.student_id), face];
      this.rollCall.setEnrolled(this.enrolled);
      for (const student of this.roster) {
        if (student.student_id === face.student_id) {
          // From here on openEnrolment no longer offers this student, and a review row made later
          // shows the new photo.
          student.enrolled = true;
          student.photo = this.pending.photo;
        }
      }
      this.reportUnenrolled();
      say(`${face.full_name} is enrolled and will be recognised from now on.`);
      this.closeEnrolment();
    } catch (err) {
      ui.enrolError.textContent = err instanceof PageApiError && err.status === 401 ? EXPIRED : errorText(err);
      // The panel stays open with its face, choice and tick, so the button comes back for another
      // try.
      this.updateEnrolButton();
    }
  }

  stopCamera(): void {
    this.stopped = true;
    // This also releases a loop that is waiting for a frame; it then finds `stopped` set and ends.
    // It does no harm when no camera was started.
    this.camera.stop();
  }

  private async save(): Promise<void> {
    ui.save.disabled = true;
    setState('saving');
    // A snapshot of the decided students, as the loop goes on during the call. Times are sent in
    // UTC; the session's time zone serves display only.
    const marks: FaceMark[] = this.rollCall.toSave().map((p) => ({
      student_id: p.student_id,
      first_seen: p.first_seen.toISOString(),
      distance: p.distance,
      margin: p.margin,
      spoof: p.spoof,
      review: p.review,
      confirmed: p.confirmed,
    }));
    try {
      // With nobody decided no call is made, and the page still closes as saved.
      if (marks.length > 0) {
        const saved = await this.api.saveMarks(this.attendanceId, { marks });
        say(
          `Saved ${saved.written.length} student${saved.written.length === 1 ? '' : 's'}; ${saved.kept.length} already marked kept their marks.`,
        );
      }
      // Stops only after the save went through, so a failed one leaves the camera and the roll
      // call as they were for another try.
      this.stopCamera();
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
  // The browser tells camera failures apart by the exception's name; anything else falls through
  // to the general message.
  const name = err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError') return 'The camera may not be used: allow it for this page, then open it again.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'This device has no camera that can be used here.';
  return `The camera could not start: ${errorText(err)}`;
}

async function main(): Promise<void> {
  // A way out whatever happens below: no session, models that do not load, or a change of mind.
  const opened: { page?: FacePage } = {};
  // Set up before the first wait, when there is no page yet; the holder lets the same listener
  // find the page once it exists.
  ui.close.addEventListener('click', () => {
    opened.page?.stopCamera();
    leavePage();
  });
  const query = new URLSearchParams(location.search);
  const attendanceId = query.get(FACE_PAGE_KEYS.attendanceId) ?? '';
  const token = takeToken();
  // A missing id was turned into an empty string above, so one test covers both an absent and an
  // empty one.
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
    // A 401 means the token is no longer accepted, which is shown like a missing session; other
    // errors count as failures.
    setState(err instanceof PageApiError && err.status === 401 ? 'no-session' : 'failed');
    say(err instanceof PageApiError && err.status === 401 ? EXPIRED : errorText(err));
    return;
  }
  const shown = new FacePage(api, attendanceId, session);
  opened.page = shown;
  try {
    await shown.loadModels();
  } catch (err) {
    setState('failed');
    say(`The face models could not be loaded: ${errorText(err)}`);
    return;
  }
  // Only the exact text `true` starts the camera unasked; any other value, or none, puts up the
  // button.
  if (query.get(FACE_PAGE_KEYS.autostart) === 'true') await shown.startCamera();
  else {
    const start = document.createElement('button');
    start.type = 'button';
    start.textContent = 'Start camera';
    start.addEventListener('click', () => {
      // Removed before the start, so a second tap cannot set a second loop going.
      start.remove();
      void shown.startCamera();
    });
    ui.notice.after(start);
  }
}

void main();
