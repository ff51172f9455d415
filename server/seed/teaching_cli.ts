/**
 * `npm run teaching`: on a Firebase project, derives every instructor's `teaching` document again from
 * the class schedules. Run it after the school's tools change `classSchedules`.
 */
import { readTeachingSettings } from '../config';
import { adminFirestore } from '../documents/firestore_documents';
import { refreshTeaching } from './teaching_firestore';

const { firebaseProjectId } = readTeachingSettings();
const db = await adminFirestore(firebaseProjectId);
const { written, removed } = await refreshTeaching(db);
console.log(`Teaching documents of ${firebaseProjectId}: ${written} written, ${removed} removed.`);
await db.terminate();
