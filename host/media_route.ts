import * as fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as path from "node:path";
import { pipeline } from "node:stream";

/** Bytes per read of a served file. */
const MEDIA_READ_BYTES = 1 << 20;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mid": "audio/midi",
  ".kar": "audio/midi",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** What the media route serves: pictures, sound, video, songs, the song index and SoundFonts; nothing a browser runs. */
const MEDIA_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".flac": "audio/flac",
  ".mid": "audio/midi",
  ".midi": "audio/midi",
  ".kar": "audio/midi",
  ".sf2": "application/octet-stream",
  ".sf3": "application/octet-stream",
  ".idx": "application/octet-stream",
};

/** The media type of a file the media route may serve, or null when it may not. */
export function mediaContentType(file: string): string | null {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext]! : null;
}

/** Headers of every media answer: never run as a page, never sniffed into one. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": "sandbox",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
});

/** Serves one file with single-range support (bytes=a-b, a-, -n). */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
  type: string = contentType(file),
): void {
  // Opened before its size is taken: a file renamed over this one meanwhile
  // is not served with the old one's length.
  fs.open(file, "r", (openErr, fd) => {
    if (openErr) {
      res.writeHead(404).end();
      return;
    }
    fs.fstat(fd, (err, st) => {
      if (err || !st.isFile()) {
        fs.close(fd, () => undefined);
        res.writeHead(404).end();
        return;
      }
      sendOpenFile(req, res, fd, st.size, type, extraHeaders);
    });
  });
}

function sendOpenFile(
  req: IncomingMessage,
  res: ServerResponse,
  fd: number,
  size: number,
  type: string,
  extraHeaders: Record<string, string>,
): void {
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "X-Content-Type-Options": "nosniff",
    ...extraHeaders,
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  const refuse = (): void => {
    fs.close(fd, () => undefined);
    res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
  };
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === "" && m[2] === "")) return refuse();
    if (m[1] === "") {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== "") end = Math.min(end, Number(m[2]));
    }
    if (start >= size || start > end) return refuse();
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) {
    fs.close(fd, () => undefined);
    res.end();
    return;
  }
  // pipeline closes the file when the client goes away (a seek aborts the request).
  // Reads of 1 MiB: a SoundFont of tens of MB comes about twice as fast as in 64 KiB reads.
  pipeline(fs.createReadStream("", { fd, start, end, highWaterMark: MEDIA_READ_BYTES }), res, () => undefined);
}
