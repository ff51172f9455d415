/** `npm run bench`: every benchmark in turn (or those named), each printing its own table. Nothing here is a test. */
import { buildCompanionPages } from '../scripts/build-companion';
import { runHomeBench } from './home.bench';
import { runReportsBench } from './reports.bench';
import { runExportsBench } from './exports.bench';
import { runReportLoadBench } from './report_load.bench';
import { runFaceBench } from './face.bench';
import { runFirstPageBench } from './first_page.bench';
import { runFirstVisitsBench } from './first_visits.bench';
import { runLiveFanoutBench } from './live_fanout.bench';
import { runScaleBench } from './scale.bench';
import { runRollCallBench } from './roll_call.bench';
import { runSheetBench } from './sheet.bench';
import { runStoreBench } from './store.bench';
import { runSubmissionBench } from './submission.bench';
import { runOfflineSubmissionBench } from './offline_submission.bench';
import { runSubjectPageBench } from './subject_page.bench';
import { runStudentRecordBench } from './student_record.bench';

const benches: Array<[string, () => Promise<string>]> = [
  ['First page', runFirstPageBench],
  ['First visits', runFirstVisitsBench],
  ['Document store', runStoreBench],
  ['Live query fan-out', runLiveFanoutBench],
  ['Document store at scale', runScaleBench],
  ['Attendance sheet', runSheetBench],
  ['Roll call', runRollCallBench],
  ['Submission and its notices', runSubmissionBench],
  ['Offline submission', runOfflineSubmissionBench],
  ['Subject page', runSubjectPageBench],
  ['Complete report', runReportsBench],
  ['Reports under load', runReportLoadBench],
  ['Exports', runExportsBench],
  ['Home page', runHomeBench],
  ['Student record', runStudentRecordBench],
  ['Face', runFaceBench],
];

// `npm run bench -- first_page home_page` runs only the benchmarks named (in lower case, words joined by "_").
const key = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '_');
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !benches.some(([name]) => key(name) === w));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}. The names: ${benches.map(([name]) => key(name)).join(', ')}`);
  process.exit(1);
}

// The stacks the benchmarks start serve the face pages as built.
await buildCompanionPages();
for (const [name, run] of benches) {
  if (wanted.length > 0 && !wanted.includes(key(name))) continue;
  console.log(`\n## ${name}\n`);
  console.log(await run());
}
