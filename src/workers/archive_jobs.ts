// Song archive jobs: decoding all index records off the caller's thread.
import { decodeIndexColumns, indexColumnBuffers } from "../catalog/song_index_entry";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  /** Input: the whole index (moved in). Output: its records as columns (moved back). */
  "archive.decodeIndex": (input: { index: ArrayBuffer }) => {
    const c = decodeIndexColumns(new Uint8Array(input.index));
    return withTransfer(c, indexColumnBuffers(c));
  },
};
