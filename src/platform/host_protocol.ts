/**
 * Frames on the host socket: [u32 LE header length][header JSON][payload].
 * The payload carries raw bytes (reads and writes) so they never go through JSON.
 */
import type { PlainError } from "../foundation/errors";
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

export function decodeFrame(bytes: Uint8Array): HostFrame {
  if (bytes.length < 4) throw new Error("short frame");
  const len = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + len > bytes.length) throw new Error("bad frame length");
  const header = JSON.parse(dec.decode(bytes.subarray(4, 4 + len))) as HostHeader;
  const rest = bytes.subarray(4 + len);
  return { header, payload: rest.length > 0 || opCarriesPayload(header) ? rest : null };
}

function opCarriesPayload(h: HostHeader): boolean {
  return h.t === "req" && (h.op === "fs.write" || h.op === "fs.append");
}

/** What "hello" answers: the app folders and the host's launch facts. */
export interface HostHello {
  dirs: import("./app_directories").AppDirectories;
  mediaBase: string;
  /** The host runs with its test option: the page installs its test handle. */
  testHandle: boolean;
}
