// The player's song parse, off the page's thread.
import {
  _parseAndBuildTimeline,
  songParseRequestFromPlain,
  songParseResultToPlain,
  type SongParseRequestPlain,
} from "../player/song_parse_job";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  /** Input: the song's bytes (moved in) and its entry's facts. Output: the parse result as plain data (moved back). */
  "song.parse": (input: SongParseRequestPlain) => {
    const { plain, transfer } = songParseResultToPlain(_parseAndBuildTimeline(songParseRequestFromPlain(input)), true);
    return withTransfer(plain, transfer);
  },
};
