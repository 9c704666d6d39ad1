// Input: the whole index, either moved in or as a media address the worker
// reads itself (the caller then never holds its bytes).
// Output: its records as columns (moved back).
import { FileSystemError, StateError } from "../foundation/errors";
import { type DecodeIndexInput, decodeIndexColumns, indexColumnBuffers, RECORD_SIZE } from "../catalog/song_index_entry";
import { fetchMedia } from "../platform/media_fetch";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

const STATUS_CODES: Record<number, string> = { 403: "EACCES", 404: "ENOENT" };

async function fetchIndex(url: string, path: string): Promise<Uint8Array> {
  const res = await fetchMedia(url);
  if (!res.ok) {
    throw new FileSystemError(`${path} could not be read (status ${res.status})`, STATUS_CODES[res.status] ?? "EIO", path);
  }
  return new Uint8Array(await res.arrayBuffer());
}

export const jobs: Record<string, WorkerJob> = {
  "archive.decodeIndex": async (input: DecodeIndexInput) => {
    const bytes = "url" in input ? await fetchIndex(input.url, input.path) : new Uint8Array(input.index);
    if (bytes.length % RECORD_SIZE !== 0) throw new StateError("SONGS.IDX is not a multiple of record size");
    const c = decodeIndexColumns(bytes);
    return withTransfer(c, indexColumnBuffers(c));
  },
};
