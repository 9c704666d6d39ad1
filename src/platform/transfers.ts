/**
 * Large transfers done where the files are (the host): a download streamed to
 * disk and hashed on the way, the hash of a file, and the join of files. The
 * rules (what to fetch, sizes, digests, retries, what to keep) stay with the
 * caller; these only report what happened.
 */
import type { HttpRequest } from "./http_client";

export interface DownloadToFileRequest extends HttpRequest {
  /** The file written (created or emptied). */
  path: string;
  /** Stop reading once more than this many body bytes arrived. */
  maxBytes: number;
  /**
   * The size is not known: `maxBytes` is only a bound, and a Content-Length
   * up to it is accepted (by default it must equal `maxBytes`).
   */
  sizeOpen?: boolean;
}

export interface DownloadToFileResult {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The declared Content-Length, or null. */
  contentLength: number | null;
  /** Body bytes written (more than `maxBytes` when the body ran over and was cut). */
  bytes: number;
  /** Lower-case hex SHA-256 of the bytes written; "" when the status was not 200 or the body was cut. */
  sha256: string;
}

export interface HostTransfers {
  /**
   * GET into a file. A status other than 200, or a Content-Length other than
   * `maxBytes`, ends the exchange before the body is read. `onProgress` hears
   * the bytes received, at most once per 131,072 bytes or whole percent.
   */
  downloadToFile(req: DownloadToFileRequest, onProgress?: (received: number) => void): Promise<DownloadToFileResult>;
  /** Lower-case hex SHA-256 of a whole file, read as a stream. */
  hashFile(path: string): Promise<string>;
  /** Streams `parts` in order into `target` (flushed); the bytes copied. */
  joinFiles(parts: readonly string[], target: string): Promise<number>;
}

/** Progress is published at most once per this many bytes or per whole percent. */
export const PROGRESS_STEP_BYTES = 131_072;

/** Coalesces progress reports: true when `received` should be reported. */
export class ProgressGate {
  private lastBytes = 0;
  private lastPercent = -1;

  constructor(private readonly total: number) {}

  shouldReport(received: number): boolean {
    const percent = this.total > 0 ? Math.floor((received * 100) / this.total) : -1;
    if (received - this.lastBytes >= PROGRESS_STEP_BYTES || percent !== this.lastPercent || received === this.total) {
      if (received === this.lastBytes && percent === this.lastPercent) return false;
      this.lastBytes = received;
      this.lastPercent = percent;
      return true;
    }
    return false;
  }
}
