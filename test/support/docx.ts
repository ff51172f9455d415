/** Reads a .docx back for tests: the main document's XML, and its table as rows of cell texts. */
import JSZip from 'jszip';

export async function documentXml(docx: Uint8Array): Promise<string> {
  const zip = await JSZip.loadAsync(docx);
  const file = zip.file('word/document.xml');
  if (!file) throw new Error('No word/document.xml in the file');
  return file.async('string');
}

const unescape = (s: string) =>
  s.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');

function texts(xml: string): string {
  return [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => unescape(m[1]!)).join('');
}

/** Every paragraph's text outside tables, in order. */
export function paragraphs(xml: string): string[] {
  const outside = xml.replace(/<w:tbl>[\s\S]*?<\/w:tbl>/g, '');
  return [...outside.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((m) => texts(m[0])).filter((t) => t !== '');
}

/** The first table's rows, each a list of cell texts. */
export function tableRows(xml: string): string[][] {
  const table = /<w:tbl>[\s\S]*?<\/w:tbl>/.exec(xml)?.[0] ?? '';
  return [...table.matchAll(/<w:tr[ >][\s\S]*?<\/w:tr>/g)].map((row) =>
    [...row[0].matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((c) => texts(c[0])),
  );
}

/** The colour (rrggbb) of the run that holds `text` inside the given row's cells, one per cell. */
export function cellColours(xml: string, rowIndex: number): (string | null)[] {
  const table = /<w:tbl>[\s\S]*?<\/w:tbl>/.exec(xml)?.[0] ?? '';
  const row = [...table.matchAll(/<w:tr[ >][\s\S]*?<\/w:tr>/g)][rowIndex]?.[0] ?? '';
  return [...row.matchAll(/<w:tc>[\s\S]*?<\/w:tc>/g)].map((c) => /<w:color w:val="([0-9A-Fa-f]{6})"/.exec(c[0])?.[1] ?? null);
}
