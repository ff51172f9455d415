/** `npm run bench`: every benchmark in turn, each printing its own table. Nothing here is a test. */
import { runHomeBench } from './home.bench';
import { runReportsBench } from './reports.bench';
import { runFaceBench } from './face.bench';
import { runFirstPageBench } from './first_page.bench';
import { runLiveFanoutBench } from './live_fanout.bench';
import { runScaleBench } from './scale.bench';
import { runSheetBench } from './sheet.bench';
import { runStoreBench } from './store.bench';
import { runSubmissionBench } from './submission.bench';
import { runSubjectPageBench } from './subject_page.bench';

const benches: Array<[string, () => Promise<string>]> = [
  ['First page', runFirstPageBench],
  ['Document store', runStoreBench],
  ['Live query fan-out', runLiveFanoutBench],
  ['Document store at scale', runScaleBench],
  ['Attendance sheet', runSheetBench],
  ['Submission and its notices', runSubmissionBench],
  ['Subject page', runSubjectPageBench],
  ['Complete report', runReportsBench],
  ['Home page', runHomeBench],
  ['Face recognition', runFaceBench],
];

for (const [name, run] of benches) {
  console.log(`\n## ${name}\n`);
  console.log(await run());
}
