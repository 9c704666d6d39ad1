// The PDF songbook of a large catalog, built off the UI thread; progress goes
// back as it is made, the bytes by transfer.
import { buildSongbookPdf, type SongbookPdfRequest } from "../catalog/pdf_songbook";
import { withTransfer } from "../platform/worker_protocol";
import type { JobContext, WorkerJob } from "./worker_jobs";

export const jobs: Record<string, WorkerJob> = {
  "songbook.buildPdf": async (input: SongbookPdfRequest, context: JobContext) => {
    const bytes = await buildSongbookPdf(input, (progress, status) => context.progress({ progress, status }));
    return withTransfer(bytes, [bytes.buffer as ArrayBuffer]);
  },
};
