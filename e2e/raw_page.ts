// A page socket without a browser, for tests that send what a page would not.
import { WebSocket } from "ws";
import { decodeFrame, encodeFrame, type HostFrame, type HostHeader } from "../src/platform/host_protocol";
import type { HostProcess } from "./harness";

export interface RawPage {
  readonly ws: WebSocket;
  readonly closed: Promise<number>;
  /** Sends a request and waits for its answer. */
  request(op: string, args: Record<string, unknown>, payload?: Uint8Array): Promise<HostFrame>;
  /** Sends a request without waiting; the answer comes through `answer(id)`. */
  post(op: string, args: Record<string, unknown>, payload?: Uint8Array): number;
  answer(id: number): Promise<HostFrame>;
  close(): void;
}

/** Opens the host socket with a fresh boot code, as a new window would. */
export async function openRawPage(host: HostProcess): Promise<RawPage> {
  const code = /#boot=([0-9a-f]+)$/.exec(await host.bootUrl())![1]!;
  const ws = new WebSocket(`${host.origin.replace("http", "ws")}/host?boot=${code}`, { origin: host.origin, maxPayload: 64 << 20 });
  ws.binaryType = "nodebuffer";
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.on("error", () => undefined);
  const answers = new Map<number, HostFrame>();
  const waiting = new Map<number, (f: HostFrame) => void>();
  ws.on("message", (data: Buffer) => {
    const f = decodeFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    const w = waiting.get(f.header.id);
    if (w) {
      waiting.delete(f.header.id);
      w(f);
    } else answers.set(f.header.id, f);
  });
  let nextId = 1;
  const closed = new Promise<number>((r) => ws.once("close", (c) => r(c)));
  const page: RawPage = {
    ws,
    closed,
    post(op, args, payload) {
      const id = nextId++;
      ws.send(encodeFrame({ t: "req", id, op, args } as HostHeader, payload ?? null));
      return id;
    },
    answer(id) {
      const got = answers.get(id);
      if (got) {
        answers.delete(id);
        return Promise.resolve(got);
      }
      return new Promise((r) => waiting.set(id, r));
    },
    request(op, args, payload) {
      return page.answer(page.post(op, args, payload));
    },
    close: () => ws.close(),
  };
  return page;
}
