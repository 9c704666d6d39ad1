import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "read-all-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("readAll", () => {
  // A file of unknown size (as /proc reports) is read in pieces and joined in
  // the shared Buffer pool; a plain file is read into memory of its own.
  it.each([
    ["an empty file", 0],
    ["a small file", 10],
    ["a large file", 3 << 20],
  ])("gives %s as a plain byte array that alone owns its memory", async (_name, size) => {
    const file = path.join(tmp, `f${size}`);
    const data = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
    fs.writeFileSync(file, data);
    const bytes = await new NodeFileSystem().readAll(file);
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(size);
    expect(Buffer.from(bytes).equals(data)).toBe(true);
  });

  it("copies a file read in pieces out of the shared pool", async () => {
    const bytes = await new NodeFileSystem().readAll("/proc/self/status");
    expect(new TextDecoder().decode(bytes)).toContain("Name:");
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });
});
