/**
 * Frames on the host socket: [u32 LE header length][header JSON][payload].
 * The payload carries raw bytes (reads and writes) so they never go through JSON.
 */
import { FormatError, type PlainError } from "../foundation/errors";
import type { ChannelArgs, ChannelValue } from "./method_channels";

export type HostOp =
  | "hello"
  | "fs.exists"
  | "fs.stat"
  | "fs.list"
  | "fs.read"
  | "fs.readAll"
  | "fs.write"
  | "fs.append"
  | "fs.rename"
  | "fs.copy"
  | "fs.delete"
  | "fs.mkdir"
  | "fs.setModified"
  | "channel.invoke"
  | "net.interfaces"
  | "lan.listen"
  | "lan.send"
  | "lan.closeSocket"
  | "lan.close";

export type HostHeader =
  | { t: "req"; id: number; op: HostOp; args: Record<string, unknown> }
  | { t: "res"; id: number; ok: true; result: unknown }
  | { t: "res"; id: number; ok: false; error: PlainError }
  | { t: "call"; id: number; channel: string; method: string; args: ChannelArgs }
  | { t: "reply"; id: number; ok: true; result: ChannelValue }
  | { t: "reply"; id: number; ok: false; error: PlainError };

export interface HostFrame {
  header: HostHeader;
  payload: Uint8Array | null;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export function encodeFrame(header: HostHeader, payload: Uint8Array | null = null): Uint8Array {
  const head = enc.encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + (payload?.length ?? 0));
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  if (payload) out.set(payload, 4 + head.length);
  return out;
}

/** The largest frame either side sends or accepts (header and payload). */
export const HOST_FRAME_LIMIT = 16 * 1024 * 1024;
/** Bytes and file contents cross the socket in slices of at most this size. */
export const HOST_IO_SLICE = 8 * 1024 * 1024;
/** The host's answer to a read past `HOST_IO_SLICE` (the page then reads in slices). */
export const READ_TOO_LARGE = "read too large";

/** Decodes a frame; a frame of the wrong shape is a `FormatError`. */
export function decodeFrame(bytes: Uint8Array): HostFrame {
  if (bytes.length < 4) throw new FormatError("short frame");
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + len > bytes.length) throw new FormatError("bad frame length");
  let raw: unknown;
  try {
    raw = JSON.parse(dec.decode(bytes.subarray(4, 4 + len)));
  } catch {
    throw new FormatError("frame header is not JSON");
  }
  const header = checkHeader(raw);
  const rest = bytes.subarray(4 + len);
  return { header, payload: rest.length > 0 || opCarriesPayload(header) ? rest : null };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (o: Record<string, unknown>, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);

function checkPlainError(v: unknown): PlainError {
  if (!isRecord(v)) throw new FormatError("error body missing");
  const name = own(v, "name");
  const message = own(v, "message");
  if (typeof name !== "string" || typeof message !== "string") throw new FormatError("bad error body");
  const out: PlainError = { name, message };
  for (const k of ["stack", "code", "path", "kind"] as const) {
    const x = own(v, k);
    if (typeof x === "string") out[k] = x;
  }
  const status = own(v, "status");
  if (typeof status === "number") out.status = status;
  return out;
}

/** The header's shape, checked field by field (own properties only). */
function checkHeader(raw: unknown): HostHeader {
  if (!isRecord(raw)) throw new FormatError("frame header is not an object");
  const t = own(raw, "t");
  const id = own(raw, "id");
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw new FormatError("bad frame id");
  switch (t) {
    case "req": {
      const op = own(raw, "op");
      const args = own(raw, "args") ?? {};
      if (typeof op !== "string" || !isRecord(args)) throw new FormatError("bad request");
      return { t, id, op: op as HostOp, args };
    }
    case "call": {
      const channel = own(raw, "channel");
      const method = own(raw, "method");
      if (typeof channel !== "string" || typeof method !== "string") throw new FormatError("bad call");
      return { t, id, channel, method, args: (own(raw, "args") ?? null) as ChannelArgs };
    }
    case "res":
    case "reply": {
      const ok = own(raw, "ok");
      if (ok === true) return { t, id, ok, result: (own(raw, "result") ?? null) as ChannelValue };
      if (ok === false) return { t, id, ok, error: checkPlainError(own(raw, "error")) };
      throw new FormatError("bad reply");
    }
    default:
      throw new FormatError("unknown frame type");
  }
}

function opCarriesPayload(h: HostHeader): boolean {
  return h.t === "req" && (h.op === "fs.write" || h.op === "fs.append");
}

/** What "hello" answers: the app folders and the host's launch facts. */
export interface HostHello {
  dirs: import("./app_directories").AppDirectories;
  mediaBase: string;
  /** The key that signs media addresses (HMAC-SHA256 of the path); kept in the page's memory only. */
  mediaKey: string;
  /** The session secret, given once to a socket opened with a boot code. */
  session?: string;
  /** The host runs with its test option: the page installs its test handle. */
  testHandle: boolean;
}
