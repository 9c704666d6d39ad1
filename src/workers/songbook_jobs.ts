// The PDF songbook of a large catalog, built off the UI thread; progress goes
// back as it is made, the bytes by transfer.
import { buildSongbookPdf, type SongbookPdfRequest } from "../catalog/pdf_songbook";
import { withTransfer, type JobContext, type WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  "songbook.buildPdf": async (input: SongbookPdfRequest, context: JobContext) => {
    const bytes = await buildSongbookPdf(input, (progress, status) => context.progress({ progress, status }));
    return withTransfer(bytes, [bytes.buffer as ArrayBuffer]);
  },
};
