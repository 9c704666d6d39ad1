// The fallback fanfare sound, made off the caller's thread.
import { synthesizeFanfareWav } from "../sound/fanfare_wav";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  /** Input: an integer, ignored. Output: the WAV bytes (moved back). */
  "fanfare.synthesize": (_input: number) => {
    const wav = synthesizeFanfareWav();
    return withTransfer(wav.buffer, [wav.buffer]);
  },
};
