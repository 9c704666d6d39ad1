/*
 * Multiplexes requests and replies over one WebSocket, and answers calls the host makes in the
 * other direction. A request is stored under a fresh id and sent as a frame; the response with the
 * same id settles its promise, so answers may arrive in any order. Incoming calls go to the
 * channel registry, and their outcome returns under the host's own id. Once the socket closes,
 * waiting and later requests are rejected.
 */
import { errorFromPlain, errorToPlain, StateError } from "../../foundation/errors";
import { logger } from "../../foundation/logger";
import { decodeFrame, encodeFrame, type HostFrame, type HostOp } from "../host_protocol";
import type { ChannelRegistry } from "../method_channels";

const log = logger("[HostConnection]");

/** The page's one authenticated socket to the host. */
export class HostConnection {
  private nextId = 1;
  /**
   * Requests awaiting a response, by id; an entry leaves when its response arrives or the
   * connection fails.
   */
  private readonly pending = new Map<number, { resolve: (f: HostFrame) => void; reject: (e: Error) => void }>();
  private closed: Error | null = null;

  private constructor(
    private readonly ws: WebSocket,
    private readonly appHandlers: ChannelRegistry,
  ) {
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => this.onFrame(new Uint8Array(ev.data as ArrayBuffer));
    ws.onclose = () => this.fail(new StateError("host connection closed"));
  }

  static connect(url: string, appHandlers: ChannelRegistry): Promise<HostConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // The instance is built only once the socket is open, so request() can send at once.
      ws.onopen = () => resolve(new HostConnection(ws, appHandlers));
      ws.onerror = () => reject(new StateError("cannot reach the host"));
    });
  }

  request(op: HostOp, args: Record<string, unknown>, payload: Uint8Array | null = null): Promise<HostFrame> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(encodeFrame({ t: "req", id, op, args }, payload));
    });
  }

  async call<T>(op: HostOp, args: Record<string, unknown>, payload: Uint8Array | null = null): Promise<T> {
    const f = await this.request(op, args, payload);
    // The payload is dropped here; callers that need raw bytes use request().
    return (f.header as { result: T }).result;
  }

  private onFrame(bytes: Uint8Array): void {
    let frame: HostFrame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      log.error("bad frame from host", e);
      return;
    }
    const h = frame.header;
    if (h.t === "res") {
      const p = this.pending.get(h.id);
      // A response whose id is not waiting is ignored.
      if (!p) return;
      this.pending.delete(h.id);
      if (h.ok) p.resolve(frame);
      else p.reject(errorFromPlain(h.error));
    } else if (h.t === "call") {
      this.appHandlers.dispatch(h.channel, h.method, h.args).then(
        (result) => this.ws.send(encodeFrame({ t: "reply", id: h.id, ok: true, result })),
        (e: unknown) => this.ws.send(encodeFrame({ t: "reply", id: h.id, ok: false, error: errorToPlain(e) })),
      );
    }
  }

  private fail(e: Error): void {
    // Set before the rejections, so a retry made in reaction to one is refused by request().
    this.closed = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  close(): void {
    this.ws.close();
  }
}
