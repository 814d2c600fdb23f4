/**
 * Making a report in the app: on the phone, from the records and photos it already holds, so it works
 * offline. The PDF writer, the font and the resizer load only when the first report is made.
 */
import type { ReportFile, ReportProgress, ReportRequest } from './reportTypes';

export async function makeAppReport(
  request: ReportRequest,
  onProgress?: (progress: ReportProgress) => void,
): Promise<ReportFile> {
  const [{ makeReport }, { canvasResize }, { loadReportFont }] = await Promise.all([
    import('./pdfReport'),
    import('./canvasResize'),
    import('./reportFont'),
  ]);
  return makeReport(request, { font: await loadReportFont(), resize: canvasResize, onProgress });
}

/** Fetches the report font while the phone is online, so a report can be made offline later. */
export async function prefetchReportFont(): Promise<void> {
  const { loadReportFont } = await import('./reportFont');
  await loadReportFont();
}
