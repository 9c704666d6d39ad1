/*
 * Checks the HTTP side of the remote: the page, the JSON state, lookup and search, and the
 * refusals for unknown paths, foreign hosts and a failing catalog. One remote serves the whole
 * file, so tests share its catalog and must leave it as they found it. Plain requests go through
 * `httpGet`, which returns error statuses as normal results, while WebSocket upgrades go through
 * `Phone.connect`, where a refusal is a rejected promise.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entry } from "../app/app_state_fixture";
import { Phone, httpGet, songs, startRemote } from "./web_remote_harness";

type Remote = Awaited<ReturnType<typeof startRemote>>;
let r: Remote;

beforeAll(async () => {
  // 76 songs: 100 to 169, then six picked for the tables below. The remainder works out to 234567.
  const list = [
    ...songs(70, 100),
    entry(12, { title: "Exact Twelve", artist: "Ana" }),
    entry(42, { title: "Forty Two", artist: "Ben" }),
    entry(1234567 % 1000000, { title: "Prefix Song", artist: "Cy" }),
    entry(777, { title: "Love Me", artist: "Ben" }),
    entry(778, { title: "Other", artist: "Lovely Band" }),
    entry(101700, { title: "Long Number", artist: "Di" }),
  ];
  r = await startRemote({ entries: list });
});
afterAll(() => r.service.dispose());

describe("web remote HTTP", () => {
  it("serves the page as UTF-8 HTML without CORS headers", async () => {
    const res = await httpGet(r.base, "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.text).toContain("<title>Lyrivox Remote</title>");
    expect(Object.keys(res.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  it("answers the state without a device", async () => {
    const res = await httpGet(r.base, "/api/state");
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    const s = JSON.parse(res.text);
    // Comparing the key list with `toEqual` checks the order too, and fails on an extra field.
    expect(Object.keys(s)).toEqual([
      "isPlaying",
      "isPaused",
      "nowPlaying",
      "next",
      "reservedCount",
      "queue",
      "keySemitones",
      "tempoPercent",
      "melodyEnabled",
      "backgroundIndex",
      "hasAdminPin",
      "isAdmin",
      "isLocked",
      "party",
    ]);
    expect(s).toMatchObject({ isAdmin: false, isLocked: false, party: {}, nowPlaying: "", next: "" });
  });

  // Non-digits are dropped, so "0-4-2" finds 000042 and "abc" finds nothing. Short input can match
  // when padded with zeros, as 12 does with 000012. It can also match as the start of a six-digit
  // number: there is no 000010, so 10 finds 101700.
  it.each([
    // code         found song
    ["12", "000012"],
    ["0-4-2", "000042"],
    ["10", "101700"],
    ["234567", "234567"],
    ["2345678", null],
    ["1017", "101700"],
    ["abc", null],
    ["", null],
  ])("looks up %s -> %s", async (code, number) => {
    const res = JSON.parse((await httpGet(r.base, `/api/lookup?code=${encodeURIComponent(code)}`)).text);
    expect(Object.keys(res)).toEqual(["found", "entry"]);
    expect(res.found).toBe(number !== null);
    expect(res.entry?.songNumber ?? null).toBe(number);
    // With just these four fields, the path in a catalog entry is not sent.
    if (res.entry) expect(Object.keys(res.entry)).toEqual(["id", "songNumber", "title", "artist"]);
  });

  // Results stop at 60 of the 76 songs, and 000100 comes first although 000012 exists. "love"
  // ignores case and hits the title of 777 and the artist of 778, so the unknown scope, which
  // searches both, gives 2. A null skips the check of the first result.
  it.each([
    // query                      count  first
    ["/api/search", 60, "000100"],
    ["/api/search?q=%20%20", 60, "000100"],
    ["/api/search?q=love&scope=artist", 1, "000778"],
    ["/api/search?q=love&scope=title", 1, "000777"],
    ["/api/search?q=love&scope=foo", 2, null],
    [`/api/search?q=${"x".repeat(5000)}`, 0, null],
  ])("search %# gives %i results", async (path, count, first) => {
    const res = JSON.parse((await httpGet(r.base, path)).text);
    expect(res.results).toHaveLength(count);
    if (first !== null) expect(res.results[0].songNumber).toBe(first);
  });

  it.each([
    ["GET", "/ws"],
    ["POST", "/"],
    ["POST", "/api/state"],
    ["GET", "/index.html"],
    ["GET", "/host"],
    ["GET", "/media?path=/etc/passwd"],
    ["GET", "/assets/index.js"],
    ["GET", "/stage"],
    ["GET", "/api/state/"],
    ["GET", "/../etc/passwd"],
  ])("%s %s is 404 with an empty body", async (method, path) => {
    const res = await httpGet(r.base, path, {}, method);
    expect(res.status).toBe(404);
    expect(res.text).toBe("");
  });

  it.each([["evil.example"], ["evil.example:" + "8080"], ["127.0.0.1.nip.test"]])("refuses Host %s (DNS rebinding)", async (host) => {
    const res = await httpGet(r.base, "/api/state", { host });
    expect(res.status).toBe(403);
  });

  it("refuses a WebSocket from another site's page, accepts the page's own origin", async () => {
    await expect(Phone.connect(r.port, { headers: { origin: "http://evil.example" } })).rejects.toThrow("refused 403");
    await expect(Phone.connect(r.port, { headers: { host: "evil.example" } })).rejects.toThrow("refused 403");
    const ok = await Phone.connect(r.port, { headers: { origin: `http://127.0.0.1:${r.port}` } });
    await ok.next("state");
    await ok.close();
  });

  it("answers 500 with an empty body when the catalog fails", async () => {
    const saved = r.service.catalogService;
    r.service.catalogService = {
      // A getter makes the failure happen when the service reads the catalog during the request.
      get catalog(): never {
        throw new Error("broken");
      },
    };
    const res = await httpGet(r.base, "/api/search?q=x");
    // Put back before the checks, so a failed expectation does not leave the shared remote with a
    // broken catalog.
    r.service.catalogService = saved;
    expect(res.status).toBe(500);
    expect(res.text).toBe("");
    expect((await httpGet(r.base, "/api/state")).status).toBe(200);
  });
});
