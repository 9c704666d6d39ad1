/*
 * Asks the host to download, hash and join files, so the file contents do not pass through these
 * calls. Progress comes back on a separate channel, and a per-download id ties each report to the
 * callback of the call that started it.
 */
import type { ChannelValue, MethodChannels } from "../method_channels";
import { TRANSFERS_CHANNEL, TRANSFERS_PROGRESS_CHANNEL } from "../transfers_protocol";
import type { DownloadToFileRequest, DownloadToFileResult, HostTransfers } from "../transfers";

/** The transfers as calls to the host; a download's progress comes back on the progress channel. */
export class BrowserTransfers implements HostTransfers {
  /**
   * Gives the ids "d1", "d2" and so on, unique within this instance.
   */
  private nextId = 1;
  private readonly listeners = new Map<string, (received: number) => void>();

  constructor(private readonly channels: MethodChannels) {
    channels.setHandler(TRANSFERS_PROGRESS_CHANNEL, (method, args) => {
      // Malformed reports are ignored, as are those whose id has no listener.
      if (method === "progress" && args && typeof args.id === "string" && typeof args.received === "number") {
        this.listeners.get(args.id)?.(args.received);
      }
      return null;
    });
  }

  async downloadToFile(req: DownloadToFileRequest, onProgress?: (received: number) => void): Promise<DownloadToFileResult> {
    const id = `d${this.nextId++}`;
    // Registered before the call is sent, so the first report is not missed.
    if (onProgress) this.listeners.set(id, onProgress);
    const args: { [key: string]: ChannelValue } = { id, url: req.url, path: req.path, maxBytes: req.maxBytes, headers: req.headers ?? {} };
    if (req.connectTimeoutMs !== undefined) args.connectTimeoutMs = req.connectTimeoutMs;
    if (req.idleTimeoutMs !== undefined) args.idleTimeoutMs = req.idleTimeoutMs;
    // Sent only when set; otherwise the argument is left out altogether.
    if (req.sizeOpen) args.sizeOpen = true;
    try {
      return (await this.channels.invoke(TRANSFERS_CHANNEL, "downloadToFile", args)) as unknown as DownloadToFileResult;
    } finally {
      // Runs on failure too, so finished downloads leave no callbacks behind and late reports do
      // nothing.
      this.listeners.delete(id);
    }
  }

  async hashFile(path: string): Promise<string> {
    return (await this.channels.invoke(TRANSFERS_CHANNEL, "hashFile", { path })) as string;
  }

  async joinFiles(parts: readonly string[], target: string): Promise<number> {
    return (await this.channels.invoke(TRANSFERS_CHANNEL, "joinFiles", { parts: [...parts], target })) as number;
  }
}
