/** The short pages the phone's browser shows when a download address leads to no document. */
import { escapeHtml } from '@/store/html_escape';

function page(title: string, text: string): string {
  // Title and text go into the markup as they are, so callers must pass text that is already valid
  // HTML; both functions below pass fixed strings.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: system-ui, sans-serif; background: #e3f2fd; color: #1f2937; }
  main { max-width: 360px; margin: 24px; padding: 24px; border-radius: 16px; background: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08); text-align: center; }
  h1 { margin: 0 0 12px; font-size: 20px; color: #3b5998; }
  p { margin: 0; font-size: 15px; line-height: 1.5; }
</style>
</head>
<body><main><h1>${title}</h1><p>${text}</p></main></body>
</html>
`;
}

export function expiredLinkPage(): string {
  return page(
    'This download link has expired',
    'Report links work for 15 minutes. Open Generated Reports in the Tallybird app and download the report again.',
  );
}

export function noReportPage(): string {
  return page(
    'No report to download',
    'No submitted attendance was found for this report. Open Generated Reports in the Tallybird app to see your reports.',
  );
}

/** A report that cannot be made now or at all: the service's own words for the user. */
export function notMadePage(text: string): string {
  return page('The report could not be made', escapeHtml(text));
}
