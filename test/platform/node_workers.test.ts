/*
 * Runs named jobs on workers made by NodeWorkerFactory and checks what crosses the boundary:
 * buffers, errors, plain data and progress reports. One factory serves all cases. A worker opened
 * by hand is terminated in a finally block, so a failed expectation does not leave it running,
 * whereas runOnWorker leaves the test nothing to clean up.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/foundation/errors";
import { NodeWorkerFactory } from "../../src/platform/node/node_workers";
import { runOnWorker } from "../../src/platform/workers";

describe("node worker binding", () => {
  const factory = new NodeWorkerFactory();

  it("moves a 1 MiB buffer by transfer and back", async () => {
    const buffer = new ArrayBuffer(1 << 20);
    const w = factory.open();
    try {
      // The buffer is named in the message and again in the transfer list. Without the list it
      // would be copied and keep its 1 MiB on this side.
      const result = await w.call<{ buffer: ArrayBuffer; byteLength: number }>("test.transfer", { buffer }, [buffer]);
      expect(buffer.byteLength).toBe(0); // detached on the sender's side
      expect(result.byteLength).toBe(1 << 20);
      expect(new Uint8Array(result.buffer)[12345]).toBe(0);
    } finally {
      w.terminate();
    }
  });

  it("keeps the message and class of an error thrown in the worker", async () => {
    // The catch makes the error the value, so a job that wrongly succeeds fails the class check. A
    // structured clone does not keep custom error classes, so the class has to be restored on this
    // side.
    const err = await runOnWorker(factory, "test.fail", { message: "Bad header" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatError);
    expect(String(err)).toBe("FormatException: Bad header");
  });

  it("echoes structured data and refuses unknown jobs", async () => {
    const w = factory.open();
    try {
      expect(await w.call("test.echo", { a: [1, 2], b: "x" })).toEqual({ a: [1, 2], b: "x" });
      await expect(w.call("nope", null)).rejects.toThrow("unknown worker job: nope");
    } finally {
      w.terminate();
    }
  });

  it("hands the progress reports of a job to the caller in order, before its reply", async () => {
    const seen: unknown[] = [];
    const result = await runOnWorker<number>(factory, "test.progress", { count: 5 }, [], { onProgress: (p) => seen.push(p) });
    expect(result).toBe(5);
    // Checked after the reply has come, so a report that arrived later would be absent from the
    // list.
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });
});
