import * as fsp from "node:fs/promises";
import type { WebSocket } from "ws";
import { errorFromPlain, errorToPlain, StateError } from "../src/foundation/errors";
import { logger } from "../src/foundation/logger";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { decodeFrame, encodeFrame, HOST_IO_SLICE, type HostFrame, READ_TOO_LARGE, type HostHello } from "../src/platform/host_protocol";
import type { ChannelArgs, ChannelRegistry, ChannelValue } from "../src/platform/method_channels";
import type { HostContext } from "./host_context";
import { LanRelay } from "./lan_relay";

const log = logger("[HostSocket]");
const files = new NodeFileSystem();

async function syncFile(p: string): Promise<void> {
  const fh = await fsp.open(p, "r+");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Requests of one socket under way at once; the next wait their turn. */
export const MAX_IN_FLIGHT = 16;
/** Request bytes (frames received, not yet answered) past which the host stops reading a socket. */
export const MAX_PENDING_REQUEST_BYTES = 32 * 1024 * 1024;
const REQUEST_OVERHEAD_BYTES = 1024;
/** Reply bytes queued to a socket that is slow to read, past which reads wait. */
export const MAX_QUEUED_REPLY_BYTES = 4 * 1024 * 1024;

export interface SessionKeys {
  readonly mediaBase: string;
  readonly mediaKey: string;
  /** The session secret this socket is given in its hello (it redeemed a boot code). */
  readonly session?: string;
}

/** Which face a page shows: the player, or the stage on an external display. */
export type PageFace = "main" | "stage";

/** One page's socket: answers its platform calls, carries native calls to it. */
export class HostSession {
  /** Which face the page shows, as its "hello" said. */
  face: PageFace = "main";
  /** Called once the page said "hello". */
  onHello: ((session: HostSession) => void) | null = null;
  private nextCallId = 1;
  private readonly calls = new Map<number, { resolve: (v: ChannelValue) => void; reject: (e: Error) => void }>();
  private inFlight = 0;
  private pendingBytes = 0;
  // Reply bytes handed to the socket and not yet written out, plus bytes reserved by reads under way.
  private queuedBytes = 0;
  private readonly roomWaiters: Array<() => void> = [];
  private paused = false;
  private readonly waitingForSlot: Array<() => void> = [];
  private session: string | undefined;
  private readonly lan = new LanRelay((channel, method, args) => this.callApp(channel, method, args));

  constructor(
    private readonly ws: WebSocket,
    private readonly context: HostContext,
    private readonly channels: ChannelRegistry,
    private readonly keys: SessionKeys,
  ) {
    this.session = keys.session;
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      this.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    // A broken frame from the page ends its socket, not the host ("close" follows).
    ws.on("error", (e: Error) => log.warn(`page socket error: ${e.message}`));
    ws.on("close", () => {
      for (const c of this.calls.values()) c.reject(new StateError("page closed"));
      this.calls.clear();
      // Requests not started are dropped; reads waiting for room give up: nobody will take their bytes.
      this.waitingForSlot.length = 0;
      for (const w of this.roomWaiters.splice(0)) w();
      void this.lan.closeAll();
    });
  }

  /** Closes the page's socket. */
  close(): void {
    this.ws.close();
  }

  /** A call from the native side to a handler the page registered. */
  callApp(channel: string, method: string, args: ChannelArgs = null): Promise<ChannelValue> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.send(encodeFrame({ t: "call", id, channel, method, args }));
    });
  }

  /** Ends this socket only (a page that sent what no page of ours sends). */
  private drop(why: string): void {
    log.warn(`page socket closed: ${why}`);
    this.ws.close(1008, "bad frame");
  }

  private onFrame(bytes: Uint8Array): void {
    let frame: HostFrame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      this.drop(e instanceof Error ? e.message : "bad frame");
      return;
    }
    const h = frame.header;
    try {
      if (h.t === "reply") {
        const c = this.calls.get(h.id);
        if (!c) return;
        this.calls.delete(h.id);
        if (h.ok) c.resolve(h.result);
        else c.reject(errorFromPlain(h.error));
        return;
      }
      if (h.t !== "req") return;
    } catch (e) {
      this.drop(e instanceof Error ? e.message : "bad frame");
      return;
    }
    // Queued requests count with their bytes and a share for their bookkeeping.
    const cost = bytes.byteLength + REQUEST_OVERHEAD_BYTES;
    this.pendingBytes += cost;
    this.throttle();
    const run = () => {
      this.inFlight++;
      void this.answer(h.id, h.op, h.args, frame.payload)
        .catch((e: unknown) => this.drop(`answer failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          this.inFlight--;
          this.pendingBytes -= cost;
          this.waitingForSlot.shift()?.();
          this.throttle();
        });
    };
    if (this.inFlight < MAX_IN_FLIGHT) run();
    else this.waitingForSlot.push(run);
  }

  // A page that sends faster than the host answers is read no further until it catches up.
  // Only bytes pause the socket: replies to the host's own calls must still get through.
  private throttle(): void {
    const full = this.pendingBytes >= MAX_PENDING_REQUEST_BYTES;
    if (full && !this.paused) {
      this.paused = true;
      this.ws.pause();
    } else if (!full && this.paused) {
      this.paused = false;
      this.ws.resume();
    }
  }

  private async answer(id: number, op: string, args: Record<string, unknown>, payload: Uint8Array | null): Promise<void> {
    let frame: Uint8Array;
    let reserved = 0;
    try {
      const { result, payload: out } = await this.handle(op, args, payload, async (n) => {
        await this.reserve(n);
        reserved += n;
      });
      frame = encodeFrame({ t: "res", id, ok: true, result: result ?? null }, out);
    } catch (e) {
      frame = encodeFrame({ t: "res", id, ok: false, error: errorToPlain(e) });
    }
    this.send(frame, reserved);
  }

  /** Waits until `n` more bytes may be held for this socket, then holds them. */
  private async reserve(n: number): Promise<void> {
    while (this.queuedBytes > 0 && this.queuedBytes + n > MAX_QUEUED_REPLY_BYTES) {
      if (this.ws.readyState !== this.ws.OPEN) throw new StateError("page closed");
      await new Promise<void>((r) => this.roomWaiters.push(r));
    }
    if (this.ws.readyState !== this.ws.OPEN) throw new StateError("page closed");
    this.queuedBytes += n;
  }

  /** Sends a frame; its bytes count as queued until the socket has written them. */
  private send(frame: Uint8Array, alreadyReserved = 0): void {
    const extra = frame.byteLength - Math.min(alreadyReserved, frame.byteLength);
    this.queuedBytes += extra;
    const held = alreadyReserved + extra;
    if (this.ws.readyState !== this.ws.OPEN) {
      this.release(held);
      return;
    }
    this.ws.send(frame, () => this.release(held));
  }

  private release(n: number): void {
    this.queuedBytes -= n;
    for (const w of this.roomWaiters.splice(0)) w();
  }

  /** One request; `reserve` holds room for the bytes a read is about to take. */
  private async handle(
    op: string,
    args: Record<string, unknown>,
    payload: Uint8Array | null,
    reserve: (bytes: number) => Promise<void>,
  ): Promise<{ result?: unknown; payload?: Uint8Array }> {
    if (LanRelay.handles(op)) return { result: await this.lan.handle(op, args) };
    const g = this.context.guard;
    const num = (v: unknown, name: string): number => {
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) throw new StateError(`bad ${name}`);
      return v;
    };
    switch (op) {
      case "hello": {
        this.face = args.face === "stage" ? "stage" : "main";
        this.onHello?.(this);
        const hello: HostHello = {
          dirs: this.context.dirs,
          mediaBase: this.keys.mediaBase,
          mediaKey: this.keys.mediaKey,
          testHandle: this.context.options.testHandle,
        };
        if (this.session) hello.session = this.session;
        return { result: hello };
      }
      case "fs.exists":
        return { result: await files.exists(await g.check(args.path, "read")) };
      case "fs.stat":
        return { result: await files.stat(await g.check(args.path, "read")) };
      case "fs.list":
        return { result: await files.list(await g.check(args.path, "read")) };
      case "fs.read": {
        const p = await g.check(args.path, "read");
        const length = num(args.length, "length");
        const offset = num(args.offset, "offset");
        if (length > HOST_IO_SLICE) throw new StateError(READ_TOO_LARGE);
        await reserve(length);
        return { payload: await files.read(p, offset, length) };
      }
      case "fs.readAll": {
        // Larger files are read in slices (the page's binding does that).
        const p = await g.check(args.path, "read");
        const st = await files.stat(p);
        if (st && st.size > HOST_IO_SLICE) throw new StateError(READ_TOO_LARGE);
        await reserve(st?.size ?? 0);
        const bytes = await files.readAll(p);
        // grown past a slice since the stat
        if (bytes.length > HOST_IO_SLICE) throw new StateError(READ_TOO_LARGE);
        return { payload: bytes };
      }
      case "fs.write":
        await files.write(await g.check(args.path, "write"), payload ?? new Uint8Array(0), { fsync: args.fsync !== false });
        return {};
      case "fs.append": {
        const p = await g.check(args.path, "write");
        await files.append(p, payload ?? new Uint8Array(0));
        if (args.fsync === true) await syncFile(p);
        return {};
      }
      case "fs.rename":
        await files.rename(await g.check(args.from, "write"), await g.check(args.to, "write"));
        return {};
      case "fs.copy":
        await files.copy(await g.check(args.from, "read"), await g.check(args.to, "write"));
        return {};
      case "fs.delete":
        await files.delete(await g.check(args.path, "write"), { recursive: args.recursive === true });
        return {};
      case "fs.mkdir":
        await files.mkdir(await g.check(args.path, "write"));
        return {};
      case "fs.setModified":
        await files.setModified(await g.check(args.path, "write"), num(args.mtimeMs, "mtimeMs"));
        return {};
      case "channel.invoke": {
        if (typeof args.channel !== "string" || typeof args.method !== "string") throw new StateError("bad channel call");
        return { result: await this.channels.dispatch(args.channel, args.method, (args.args ?? null) as ChannelArgs) };
      }
      default:
        throw new StateError(`unknown op ${op}`);
    }
  }
}
