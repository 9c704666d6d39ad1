import type { WebSocket } from "ws";
import { errorFromPlain, errorToPlain, StateError } from "../src/foundation/errors";
import { logger } from "../src/foundation/logger";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { decodeFrame, encodeFrame, type HostFrame, type HostHello } from "../src/platform/host_protocol";
import type { ChannelArgs, ChannelRegistry, ChannelValue } from "../src/platform/method_channels";
import type { HostContext } from "./host_context";
import { LanRelay } from "./lan_relay";

const log = logger("[HostSocket]");
const files = new NodeFileSystem();

/** One page's socket: answers its platform calls, carries native calls to it. */
export type PageFace = "main" | "stage";

export class HostSession {
  /** Which face the page shows, as its "hello" said. */
  face: PageFace = "main";
  /** Called once the page said "hello". */
  onHello: ((session: HostSession) => void) | null = null;
  private nextCallId = 1;
  private readonly calls = new Map<number, { resolve: (v: ChannelValue) => void; reject: (e: Error) => void }>();
  private readonly lan = new LanRelay((channel, method, args) => this.callApp(channel, method, args));

  constructor(
    private readonly ws: WebSocket,
    private readonly context: HostContext,
    private readonly channels: ChannelRegistry,
    private readonly mediaBase: string,
  ) {
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      void this.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    });
    // A broken frame from the page ends its socket, not the host ("close" follows).
    ws.on("error", (e: Error) => log.warn(`page socket error: ${e.message}`));
    ws.on("close", () => {
      for (const c of this.calls.values()) c.reject(new StateError("page closed"));
      this.calls.clear();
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
      this.ws.send(encodeFrame({ t: "call", id, channel, method, args }));
    });
  }

  private async onFrame(bytes: Uint8Array): Promise<void> {
    let frame: HostFrame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      log.warn(`bad frame dropped: ${String(e)}`);
      return;
    }
    const h = frame.header;
    if (h.t === "reply") {
      const c = this.calls.get(h.id);
      if (!c) return;
      this.calls.delete(h.id);
      if (h.ok) c.resolve(h.result);
      else c.reject(errorFromPlain(h.error));
      return;
    }
    if (h.t !== "req") return;
    try {
      const { result, payload } = await this.handle(h.op, h.args ?? {}, frame.payload);
      this.ws.send(encodeFrame({ t: "res", id: h.id, ok: true, result: result ?? null }, payload));
    } catch (e) {
      this.ws.send(encodeFrame({ t: "res", id: h.id, ok: false, error: errorToPlain(e) }));
    }
  }

  private async handle(
    op: string,
    args: Record<string, unknown>,
    payload: Uint8Array | null,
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
        const hello: HostHello = { dirs: this.context.dirs, mediaBase: this.mediaBase, testHandle: this.context.options.testHandle };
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
        if (length > 64 * 1024 * 1024) throw new StateError("read too large");
        return { payload: await files.read(p, num(args.offset, "offset"), length) };
      }
      case "fs.readAll":
        return { payload: await files.readAll(await g.check(args.path, "read")) };
      case "fs.write":
        await files.write(await g.check(args.path, "write"), payload ?? new Uint8Array(0), { fsync: args.fsync !== false });
        return {};
      case "fs.append":
        await files.append(await g.check(args.path, "write"), payload ?? new Uint8Array(0));
        return {};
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
