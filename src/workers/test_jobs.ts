// Jobs that exercise the worker plumbing itself.
import { FormatError } from "../foundation/errors";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  "test.echo": (input: unknown) => input,
  /** Receives a buffer, fills it with its length's low byte and moves it back. */
  "test.transfer": (input: { buffer: ArrayBuffer }) => {
    const view = new Uint8Array(input.buffer);
    view.fill(view.length & 0xff);
    return withTransfer({ buffer: input.buffer, byteLength: input.buffer.byteLength }, [input.buffer]);
  },
  /** Reports 1..count as progress, then answers count. */
  "test.progress": (input: { count: number }, context) => {
    for (let i = 1; i <= input.count; i++) context.progress(i);
    return input.count;
  },
  "test.fail": (input: { message: string }) => {
    throw new FormatError(input.message);
  },
};
