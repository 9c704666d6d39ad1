/*
 * Drives the page's own platform API inside a browser tab and checks from Node what comes back.
 * One app session is opened before the tests and shared by them, so a file left behind by one test
 * is still there for the next. Work on files, channels and workers runs in the page through
 * evaluate, which hands only serialisable results back to the assertions. The media and socket
 * tests also go round the page: they take an address or session value from it, then call the host
 * directly with fetch or a WebSocket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openApp, type AppSession } from "./harness";

describe("the browser binding through the real host", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    // The optional call matters when openApp failed: app is then unset, and a second error here
    // would hide the first one.
    await app?.close();
  });

  it("writes, reads at an offset, lists, renames and deletes a file", async () => {
    // The callback is serialised and run in the page, so it cannot use variables of this test, and
    // whatever it returns must survive the trip back.
    const result = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      const dir = platform.dirs.documents + "/e2e";
      await platform.files.mkdir(dir);
      const data = new Uint8Array(300);
      // Bytes repeat every 256, so index 255 holds 255, index 256 holds 0 and index 299 holds 43.
      for (let i = 0; i < data.length; i++) data[i] = i & 0xff;
      await platform.files.write(dir + "/a.bin", data);
      // Asks for 100 bytes at offset 250 of a 300-byte file: the read must stop at the end and
      // give 50 bytes, neither failing nor padding.
      const part = Array.from(await platform.files.read(dir + "/a.bin", 250, 100));
      const listed = (await platform.files.list(dir)).map((e: any) => [e.name, e.size]);
      await platform.files.rename(dir + "/a.bin", dir + "/b.bin");
      const after = (await platform.files.list(dir)).map((e: any) => e.name);
      const stat = await platform.files.stat(dir + "/b.bin");
      await platform.files.delete(dir + "/b.bin");
      return { part, listed, after, size: stat.size, gone: await platform.files.exists(dir + "/b.bin") };
    });
    expect(result.part).toEqual(Array.from({ length: 50 }, (_, i) => (250 + i) & 0xff));
    // The exact match needs a folder with nothing else in it, which is why the test deletes its
    // file before it ends.
    expect(result.listed).toEqual([["a.bin", 300]]);
    expect(result.after).toEqual(["b.bin"]);
    expect(result.size).toBe(300);
    expect(result.gone).toBe(false);
  });

  it("writes, appends and reads files larger than a socket frame, in slices", async () => {
    const result = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      const p = platform.dirs.documents + "/big-e2e.bin";
      const size = 20 * 1024 * 1024 + 123;
      const data = new Uint8Array(size);
      // Marks one byte per 4096 with its block number modulo 256, enough to notice a lost or
      // swapped slice without filling 20 MiB. The last byte gets its own mark because size - 1 is
      // no multiple of 4096.
      for (let i = 0; i < size; i += 4096) data[i] = (i >> 12) & 0xff;
      data[size - 1] = 0xab;
      await platform.files.write(p, data);
      await platform.files.append(p, data.subarray(0, 17 * 1024 * 1024));
      const whole: Uint8Array = await platform.files.readAll(p);
      // Starts two bytes before the seam between the written and the appended part. The first byte
      // is an unmarked 0, the second is the 0xab mark, and the remaining bytes come from the
      // appended data.
      const part: Uint8Array = await platform.files.read(p, size - 2, 9 * 1024 * 1024);
      let same = whole.length === size + 17 * 1024 * 1024;
      for (let i = 0; same && i < size; i += 4096) same = whole[i] === data[i];
      await platform.files.delete(p);
      // The appended part repeats the start of data, so whole[size + 4096] equals data[4096],
      // which is block 1 and therefore holds 1.
      return { same, last: whole[size - 1], partLength: part.length, partHead: [part[0], part[1]], appended: whole[size + 4096] };
    });
    expect(result).toEqual({ same: true, last: 0xab, partLength: 9 * 1024 * 1024, partHead: [0, 0xab], appended: 1 });
  });

  it("fails a call to an unknown channel as not implemented", async () => {
    const text = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      try {
        await platform.channels.invoke("com.lyrivox/nothing_here", "ping", null);
        return "resolved";
      } catch (e) {
        // The error is flattened to text in the page, with the name in front of the bar so that
        // the test can split it off again.
        return `${(e as Error).name}|${String(e)}`;
      }
    });
    expect(text.split("|")[0]).toBe("NotImplemented");
  });

  it("refuses paths outside the app folders", async () => {
    const results = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      // Three ways to leave the app folders: climbing out of a permitted one, an absolute path
      // elsewhere, and a path with no root at all.
      const tries = [platform.dirs.documents + "/../../../etc/passwd", "/etc/passwd", "relative.txt"];
      const out: string[] = [];
      for (const p of tries) {
        try {
          await platform.files.readAll(p);
          out.push("read");
        } catch (e) {
          // An error without a code is recorded as its text, so a refusal for some other reason
          // shows up in the failed comparison.
          out.push((e as any).code ?? String(e));
        }
      }
      return out;
    });
    expect(results).toEqual(["EACCES", "EACCES", "EACCES"]);
  });

  it("moves a 1 MiB buffer to a Web Worker by transfer and keeps thrown messages", async () => {
    const r = await app.page.evaluate(async () => {
      const { platform } = (globalThis as any).__lyrivox;
      const buffer = new ArrayBuffer(1 << 20);
      const w = platform.workers.open();
      // The transfer list moves the buffer instead of copying it. That detaches it on this side,
      // so its byteLength reads 0 afterwards, while the answer still measures 1 << 20 bytes.
      const res = await w.call("test.transfer", { buffer }, [buffer]);
      let error = "";
      try {
        await w.call("test.fail", { message: "Bad header" });
      } catch (e) {
        error = String(e);
      }
      w.terminate();
      return { senderLength: buffer.byteLength, back: res.byteLength, error };
    });
    expect(r).toEqual({ senderLength: 0, back: 1 << 20, error: "FormatException: Bad header" });
  });

  it("decodes byte 0x93 as U+0093 in the page, never as windows-1252", async () => {
    // In browsers the TextDecoder label "latin1" means windows-1252, which turns 0x93 into a curly
    // quote (U+201C). Decoding through it would fail here.
    const code = await app.page.evaluate(() => (globalThis as any).__lyrivox.text.decodeLatin1(new Uint8Array([0x93])).charCodeAt(0));
    expect(code).toBe(0x93);
  });

  it("serves app files over the media route only at signed addresses, with ranges", async () => {
    const docs = await app.page.evaluate(() => (globalThis as any).__lyrivox.platform.dirs.documents as string);
    const [signed, forged] = await app.page.evaluate(async (d) => {
      const { platform } = (globalThis as any).__lyrivox;
      await platform.files.write(d + "/m.mp3", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
      return [platform.media.urlFor(d + "/m.mp3"), platform.media.urlFor(d + "/other.mp3")] as [string, string];
    }, docs);
    // Range ends are inclusive: 2-4 means the bytes at indexes 2, 3 and 4, which hold 3, 4 and 5.
    const ok = await fetch(signed, { headers: { Range: "bytes=2-4" } });
    expect(ok.status).toBe(206);
    expect(Array.from(new Uint8Array(await ok.arrayBuffer()))).toEqual([3, 4, 5]);
    const path = encodeURIComponent(docs + "/m.mp3");
    expect((await fetch(`${app.host.origin}/media?path=${path}`)).status).toBe(403);
    // another path's signature does not open this one
    const sig = new URL(forged).searchParams.get("sig")!;
    expect((await fetch(`${app.host.origin}/media?path=${path}&sig=${sig}`)).status).toBe(403);
    // urlFor gives back an address even for a path outside the app folders, so the refusal has to
    // come from the host when the address is fetched.
    const outside = await app.page.evaluate(() => (globalThis as any).__lyrivox.platform.media.urlFor("/etc/passwd.mp3") as string);
    expect((await fetch(outside)).status).toBe(403);
  });

  it("refuses a socket without a credential or from another origin", async () => {
    const tryOpen = (url: string, origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { origin });
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("error", () => resolve("refused"));
        // Once this event has a listener, ws leaves a rejected handshake to it and raises no error
        // of its own, so both handlers are needed for the promise to settle.
        ws.on("unexpected-response", () => resolve("refused"));
      });
    const wsBase = app.host.origin.replace("http", "ws") + "/host";
    const secret = await app.page.evaluate(() => sessionStorage.getItem("lyrivox.hostSession"));
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The accepted case comes first: it shows that the address and session value work, so each
    // refusal below is due to the one thing changed in it.
    expect(await tryOpen(`${wsBase}?session=${secret}`, app.host.origin)).toBe("open");
    expect(await tryOpen(wsBase, app.host.origin)).toBe("refused");
    expect(await tryOpen(`${wsBase}?session=${"0".repeat(64)}`, app.host.origin)).toBe("refused");
    expect(await tryOpen(`${wsBase}?session=${secret}`, "http://evil.example")).toBe("refused");
  });
});
