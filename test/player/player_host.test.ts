/*
 * Drives a PlayerHost through whole songs on a fake clock and checks what reaches the app state,
 * the recording plug-in, the workers and the log. A test builds a host, lets startup finish with
 * settle(), writes and requests a song, settles again for the file work, then advances the clock
 * by hand. Clock time and real asynchronous work are separate: advancing the clock does not finish
 * a file read, and settling does not move a song forward. Gates on reads, loads, init, decodes and
 * the audio barrier hold the host at one exact point, so that a stop or a second request can
 * arrive there.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { PlaybackState } from "../../src/app/app_state";
import { StateError } from "../../src/foundation/errors";
import { captureLogs } from "../../src/foundation/logger";
import { LyricCorrectionRegistry } from "../../src/song/lyric_correction_registry";
import { _parseAndBuildTimeline } from "../../src/player/song_parse_job";
import { LyricsStatus } from "../../src/song/kar_lyrics_result";
import { entry, removeTempDirs } from "../app/app_state_fixture";
import type { FileDecodeResult, SampleDecoder, SamplePresetKeys } from "../../src/playback/sample_decoder";
import { deferred, makeHost, settle, songBytes, syllables, type HostHarness } from "./player_fixtures";

// The hosts of a test work on real files in temporary folders, so the folders go only after the
// last test.
afterAll(removeTempDirs);
// The registry is static and outlives a single host, so it is emptied after each test to keep
// corrections from one song out of the next parse.
afterEach(() => LyricCorrectionRegistry._clear());

// Ten notes 100 ms apart from 1 s, eight syllables from 1 s: a 5.5 s lead-in.
const LYRIC_SONG = { notes: [1000, 1100, 1200, 1300, 1400, 1500, 1600, 1700, 1800, 1900], lyrics: syllables(8, 1000, 100) };

/**
 * Writes the song and gives its catalog entry without asking for it, which lets a test hold its
 * read or queue it first. The number is padded to six digits: 7 gives songs/000007.kar on disk and
 * 000007.kar in the entry.
 */
function songFile(h: HostHarness, n: number, spec: Parameters<typeof songBytes>[0] = LYRIC_SONG) {
  const file = h.write(`songs/${String(n).padStart(6, "0")}.kar`, songBytes(spec));
  return { file, entry: entry(n, { archive: false, path: `${String(n).padStart(6, "0")}.kar` }) };
}

/**
 * Uses the same number for file, title and entry, and returns right after the request; the caller
 * has to settle before a controller can be expected.
 */
function request(h: HostHarness, n: number, spec?: Parameters<typeof songBytes>[0]) {
  const song = songFile(h, n, spec);
  h.state.requestPlayCatalog(song.file, `${song.entry.songNumber} - ${song.entry.title}`, { entry: song.entry });
  return song;
}

/** Runs the song clock until the controller reports its end. */
function playToEnd(h: HostHarness, maxMs = 60_000) {
  // Moves in 100 ms steps and stops as soon as the controller is gone, so the clock is not run on
  // into the score's own timeout. Reaching maxMs raises no error here; the caller's expectations
  // have to show that the song ended.
  for (let t = 0; t < maxMs && h.host.controller !== null; t += 100) h.clock.advance(100);
}

describe("the player host plays a request", () => {
  it("initialises, loads the SoundFont, plays, forwards lyrics, scores the natural end, advances and stops", async () => {
    const h = makeHost();
    await settle();
    // Exact arguments are compared, so a change of the start-up sample rate, buffer size or
    // polyphony shows up here.
    expect(h.plugin.lines("init")).toEqual(["init sampleRate=48000 bufferSize=512 polyphony=128"]);
    expect(h.host.isReadyToPlay).toBe(true);
    expect(h.state.synthEngine).toBe(h.engine);
    expect(h.state.loadedSoundfontId).toBe(1);
    expect(h.audioFx.enhance).toEqual([true]);

    // The queued entry carries only a file name, so the state has to know the folder that songFile
    // writes to before the reservation comes up.
    h.state.songsDir = path.join(h.test.root, "songs");
    const next = songFile(h, 8);
    h.state.enqueueCatalog(next.entry);
    const first = request(h, 7);
    await settle();
    const c = h.host.controller!;
    expect(c).not.toBeNull();
    expect(h.state.activeController).toBe(c);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    expect(h.state.currentCatalogEntry).toBe(first.entry);
    expect(h.state.currentLyrics).toHaveLength(8);
    expect(h.state.lyricsStatus).toBe(LyricsStatus.withLyrics);
    expect(h.state.currentLyricIndex).toBe(-1);
    expect(h.state.recents[0]).toBe("000007");

    // The first syllable is at 1,000 ms in the file and 6,500 ms after the lead-in. At 6,450 ms
    // nothing is sung yet, at 6,550 ms syllable 0 is current, and at 6,850 ms it is syllable 3,
    // which began at 6,800 ms.
    h.clock.advance(6_450);
    expect(h.state.currentLyricIndex).toBe(-1);
    h.clock.advance(100);
    expect(h.state.currentLyricIndexNotifier.value).toBe(0);
    h.clock.advance(300);
    expect(h.state.currentLyricIndex).toBe(3);

    playToEnd(h);
    expect(h.host.controller).toBeNull();
    expect(h.state.activeController).toBeNull();
    expect(h.scoreCalls).toHaveLength(1);
    const [duration, hasLyrics, played] = h.scoreCalls[0]!;
    expect(duration).toBe(c.durationUs);
    // The lead-in counts towards the duration. The last note starts at 1,900 ms and lasts 50 ms,
    // so 1.95 s of song follow the 5.5 s.
    expect(duration).toBe(5_500_000 + 1_950_000);
    expect(played).toBe(c.completedPositionUs);
    // The end is noticed on a clock step, which may fall beyond the exact duration, so the played
    // position may be larger but not smaller.
    expect(played).toBeGreaterThanOrEqual(duration);
    expect(hasLyrics).toBe(true);
    expect(h.state.isShowingScore).toBe(true);
    expect(h.state.scoredTitle).toBe(first.entry.displayTitle);

    // The score times out after 5 s and the reservation starts.
    h.clock.advance(5_000);
    // The clock step only fires the timeout; reading and parsing the reserved file is real
    // asynchronous work that needs its own wait.
    await settle();
    expect(h.state.isShowingScore).toBe(false);
    expect(h.state.currentCatalogEntry).toBe(next.entry);
    expect(h.state.catalogQueue).toHaveLength(0);
    expect(h.host.controller).not.toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.playing);

    h.state.stopPlayback();
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.state.currentCatalogEntry).toBeNull();
    expect(h.state.pendingPath).toBeNull();
    // A final stop also puts key and tempo back to their defaults, so the next singer does not
    // inherit them.
    expect([h.state.keySemitones, h.state.tempoPercent]).toEqual([0, 100]);
  });

  it.each([
    // what                      song                                       has lyrics
    ["with timed lyrics", LYRIC_SONG, true],
    ["without lyrics", { notes: [0, 100, 200] }, false],
  ])("tells the score whether the song had lyrics: %s", async (_what, spec, lyrics) => {
    const h = makeHost();
    await settle();
    request(h, 3, spec);
    await settle();
    playToEnd(h);
    // A score call is duration, lyrics flag and played position; only the flag at index 1 matters
    // here.
    expect(h.scoreCalls.map((c) => c[1])).toEqual([lyrics]);
  });

  // The two sizes sit on either side of the limit: 4,096 bytes are still parsed inline, one byte
  // more goes to a worker. The padding in songBytes makes the sizes exact.
  it.each([
    [4096, []],
    [4097, ["song.parse"]],
  ])("parses a file of %s bytes %s", async (size, jobs) => {
    const h = makeHost();
    await settle();
    const song = request(h, 5, { ...LYRIC_SONG, size });
    expect(fs.statSync(song.file).size).toBe(size);
    await settle();
    if (jobs.length > 0) {
      // settle() counts file calls but not worker calls, so the worker's answer is awaited by
      // itself before the host is given time to use it.
      await h.workers.last;
      await settle();
    }
    expect(h.workers.jobs).toEqual(jobs);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    // Runs the same parser directly on the same bytes as the reference for both paths. The strict
    // comparison also notices lost class types or undefined fields, which a trip between threads
    // could cause.
    const inline = _parseAndBuildTimeline({
      bytes: new Uint8Array(fs.readFileSync(song.file)),
      firstSungOverride: null,
      songNumber: "000005",
      sourceFile: null,
    });
    expect(h.state.currentLyricLines).toStrictEqual(inline.lines);
    expect(h.host.controller!.timeline).toStrictEqual(inline.timeline);
  });

  it("drops a worker parse when a stop comes meanwhile: no controller is made", async () => {
    const h = makeHost();
    await settle();
    request(h, 6, { ...LYRIC_SONG, size: 9000 });
    // Waits in single rounds and leaves as soon as the job is posted, so that the stop arrives
    // while the parse is still under way. A full settle could give the worker time to answer
    // first.
    for (let i = 0; i < 100 && h.workers.jobs.length === 0; i++) await settle(1);
    expect(h.workers.jobs).toEqual(["song.parse"]);
    h.state.stopPlayback();
    await h.workers.last;
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.activeController).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    // No note may have been sent at all; checking only the final state would miss a song that
    // started briefly and was then stopped.
    expect(h.plugin.count("playNote")).toBe(0);
  });

  it("lets the newest of two overlapping requests win", async () => {
    const h = makeHost();
    await settle();
    const slow = songFile(h, 11);
    // The gate has to be in place before the request, because it is looked up when the read
    // begins. A held read is not counted as work in flight, so the following settle() returns
    // although the file is still pending.
    const release = h.holdRead(slow.file);
    h.state.requestPlayCatalog(slow.file, "000011 - Song 11", { entry: slow.entry });
    await settle();
    const quick = request(h, 12);
    await settle();
    const playing = h.host.controller;
    expect(h.state.currentCatalogEntry).toBe(quick.entry);
    release();
    await settle();
    // The late file has now been read, yet the controller must be the very same object: an
    // outdated request may neither replace nor restart the newer song.
    expect(h.host.controller).toBe(playing);
    expect(h.state.activeController).toBe(playing);
    expect(h.state.currentCatalogEntry).toBe(quick.entry);
    expect(h.host.currentPath).toBe(quick.file);
  });

  it("starts a request taken during the first SoundFont load once", async () => {
    // Starting by hand leaves room to install the load gate and the spy before startup runs.
    const h = makeHost({ start: false });
    const gate = deferred<void>();
    h.plugin.loadGate = gate.promise;
    const playFile = vi.spyOn(h.host, "_playFile");
    h.host.start();
    await settle();
    request(h, 9);
    await settle();
    gate.resolve();
    await settle();
    // The request arrives while the load is held. It must lead to one start, not one for the
    // request and another when the load completes.
    expect(playFile).toHaveBeenCalledTimes(1);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
  });

  it("reads and parses the song on the worker while the synthesizer starts", async () => {
    const h = makeHost({ start: false });
    const init = deferred<void>();
    h.plugin.initGate = init.promise;
    h.host.start();
    await settle();
    // Big enough for the worker.
    const song = request(h, 5, { ...LYRIC_SONG, notes: Array.from({ length: 600 }, (_, i) => 1000 + i * 50) });
    await settle();
    // With init still held, the parse job can only have been posted ahead of the synthesizer,
    // which is the overlap this test is about.
    expect(h.plugin.isInitialized).toBe(false);
    expect(h.workers.jobs).toContain("song.parse");
    init.resolve();
    await h.workers.last;
    await settle();
    expect(h.state.currentCatalogEntry).toBe(song.entry);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
  });

  it("plays a request taken at creation when the synthesizer is ready", async () => {
    const h = makeHost({ start: false });
    const song = request(h, 4);
    const playFile = vi.spyOn(h.host, "_playFile");
    h.host.start();
    // No wait comes before this check: start() takes the pending path synchronously, so the same
    // request cannot be picked up twice. The entry stays until the song is really played.
    expect(h.state.pendingPath).toBeNull();
    expect(h.state.pendingEntry).toBe(song.entry);
    await settle();
    expect(playFile).toHaveBeenCalledTimes(1);
    expect(h.state.activeController).toBe(h.host.controller);
  });
});

describe("the player host's sample warm-up", () => {
  it("plays the song's keys silently and waits for the synthesizer before the song's clock starts", async () => {
    const barrier = deferred<void>();
    const h = makeHost({ barrier: () => barrier.promise });
    await settle();
    // Forgets the calls made during startup, so that the first recorded line belongs to the
    // warm-up.
    h.plugin.calls.length = 0;
    request(h, 1, { notes: [0, 100], lyrics: [] });
    await settle();
    expect(h.host.controller).toBeNull();
    // Volume (7) and expression (11) go to zero and the sustain pedal (64) is released before the
    // first note, otherwise the warm-up could be heard.
    expect(h.plugin.lines().slice(0, 4)).toEqual([
      "controlChange sfId=1 channel=0 controller=7 value=0",
      "controlChange sfId=1 channel=0 controller=11 value=0",
      "controlChange sfId=1 channel=0 controller=64 value=0",
      "selectInstrument sfId=1 channel=0 bank=0 program=0",
    ]);
    const warmed = h.plugin.calls.length;
    // The last call before the barrier is All Sound Off (120), so no warm-up voice rings on into
    // the song.
    expect(h.plugin.lines().slice(warmed - 1)).toEqual(["controlChange sfId=1 channel=0 controller=120 value=0"]);
    // Each key is struck at five velocities to reach the different sample layers: the two keys 60
    // and 64 give ten notes, all of the first key before the second.
    expect(h.plugin.lines("playNote")).toEqual(
      [60, 64].flatMap((key) => [16, 48, 80, 112, 127].map((v) => `playNote channel=0 key=${key} velocity=${v} sfId=1`)),
    );
    barrier.resolve();
    await settle();
    expect(h.host.controller).not.toBeNull();
    expect(h.plugin.calls.length).toBeGreaterThan(warmed);
  });

  it("warms only what earlier songs left cold", async () => {
    let waits = 0;
    // The barrier opens at once and merely counts how often a song had to wait for the
    // synthesizer.
    const h = makeHost({ barrier: async () => void waits++ });
    await settle();
    request(h, 1, { notes: [0, 100], lyrics: [] });
    await settle();
    request(h, 2, { notes: [0, 100, 200], lyrics: [] });
    await settle();
    request(h, 3, { notes: [0, 100, 200], lyrics: [] });
    await settle();
    // Each warmed key is struck once per velocity, so picking out velocity 16 lists every key a
    // single time.
    const warmKeys = h.plugin.calls.filter(([m, a]) => m === "playNote" && a!.velocity === 16).map(([, a]) => a!.key);
    // 0 and 100 give keys 60 and 64; 200 adds 68; the third song needs nothing new.
    expect(warmKeys).toEqual([60, 64, 68]);
    // Only the first two songs had something to warm; a song without cold keys must not wait at
    // the barrier either.
    expect(waits).toBe(2);
  });

  it("drops the song when a stop comes while the synthesizer decodes", async () => {
    const barrier = deferred<void>();
    const h = makeHost({ barrier: () => barrier.promise });
    await settle();
    request(h, 1);
    await settle();
    h.state.stopPlayback();
    // The stop comes first and the barrier opens afterwards, so the host resumes a play that is no
    // longer wanted and has to notice it.
    barrier.resolve();
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
  });

  it("can be switched off", async () => {
    const h = makeHost({ warmUp: false });
    await settle();
    request(h, 1, { notes: [0, 100], lyrics: [] });
    await settle();
    // Only the song's own first note, sent by the controller's first step.
    expect(h.plugin.lines("playNote").map((l) => l.replace(/ velocity=\d+/, ""))).toEqual(["playNote channel=0 key=60 sfId=1"]);
  });
});

/** Records each decode; `hold()` keeps the next one pending until released. */
class FakeDecoder implements SampleDecoder {
  /**
   * Holds copies, down to the key lists, so later changes by the caller cannot alter what was
   * recorded.
   */
  readonly calls: SamplePresetKeys[][] = [];
  /**
   * One gate is used up per decode, in order: two hold() calls block the next two decodes, and
   * each can be released separately.
   */
  private gates: Promise<void>[] = [];
  failNext = false;
  hold(): () => void {
    const d = deferred<void>();
    this.gates.push(d.promise);
    return () => d.resolve();
  }
  async decode(items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<number> {
    expect(velocities).toEqual([16, 48, 80, 112, 127]);
    this.calls.push(items.map((i) => ({ ...i, keys: [...i.keys] })));
    // The call is already recorded at this point, so a test can see a held decode in calls before
    // releasing it.
    const gate = this.gates.shift();
    if (gate) await gate;
    // Checked after the gate and cleared before throwing: exactly one decode fails, and later ones
    // succeed again.
    if (this.failNext) {
      this.failNext = false;
      throw new StateError("the synthesizer did not answer");
    }
    return items.length;
  }
}

describe("the player host's sample decoding off the audio thread", () => {
  // Keys 60 at 0 s, 63 at 1 s, 70 at 5 s, 71 at 20 s (1 tick = 1 ms).
  const SPREAD = { notes: [0, 999, 5002, 20003], lyrics: [] as [number, string][] };
  // Gives one key list per decode call, so both the grouping and the order of the calls stay
  // visible.
  const keysOf = (calls: SamplePresetKeys[][]) => calls.map((items) => items.flatMap((i) => i.keys));

  // Sets the decoder before the caller first waits. With a decoder present the host decodes
  // through it instead of playing the keys silently.
  function decodingHost() {
    const h = makeHost();
    const decoder = new FakeDecoder();
    h.plugin.decoder = decoder;
    return { h, decoder };
  }

  it("decodes the first note's samples before the song's clock starts and the rest while it plays, earliest first", async () => {
    const { h, decoder } = decodingHost();
    await settle();
    const release = decoder.hold();
    request(h, 1, SPREAD);
    await settle();
    expect(h.host.controller).toBeNull();
    // The first note's own layer (velocity 100 through the guide melody's curve); its other layers come first after it.
    expect(decoder.calls).toEqual([[{ bank: 0, program: 0, keys: [60], velocities: [96] }]]);
    release();
    await settle();
    expect(h.host.controller).not.toBeNull();
    // The first [60] is the single layer needed for the opening note, the second covers that key's
    // other layers; then the keys follow in the order of their start times.
    expect(keysOf(decoder.calls)).toEqual([[60], [60], [63], [70], [71]]);
    // Without velocities of its own, an item stands for all the layers passed with the call; only
    // the head narrows them down to save time before the start.
    expect(decoder.calls.slice(1).every((items) => items.every((i) => i.velocities === undefined))).toBe(true);
    // Nothing is played silently for the decoding.
    expect(h.plugin.lines("playNote").map((l) => l.replace(/ velocity=\d+/, ""))).toEqual(["playNote channel=0 key=60 sfId=1"]);
  });

  it("decodes for a later song only what earlier songs left cold", async () => {
    const { h, decoder } = decodingHost();
    await settle();
    request(h, 1, { notes: [0, 999], lyrics: [] });
    await settle();
    request(h, 2, { notes: [0, 999, 2002], lyrics: [] });
    await settle();
    request(h, 3, { notes: [0, 999, 2002], lyrics: [] });
    await settle();
    // 2002 adds key 70; the third song needs nothing.
    expect(keysOf(decoder.calls)).toEqual([[60], [60], [63], [70]]);
    expect(h.host.controller).not.toBeNull();
  });

  it("stops decoding the rest when the song is stopped", async () => {
    const { h, decoder } = decodingHost();
    await settle();
    const releaseHead = decoder.hold();
    // Two gates are queued: the first holds the head, so the song cannot start, the second holds
    // the first background step once it plays.
    const releaseStep = decoder.hold();
    request(h, 1, SPREAD);
    await settle();
    releaseHead();
    await settle();
    expect(h.host.controller).not.toBeNull();
    expect(keysOf(decoder.calls)).toEqual([[60], [60]]);
    h.state.stopPlayback();
    await settle();
    releaseStep();
    await settle();
    // Releasing the held step after the stop must not lead to the next one: key 63 is never asked
    // for.
    expect(keysOf(decoder.calls)).toEqual([[60], [60]]);
  });

  it("plays the song when the decoding fails, leaving the samples to the synthesizer", async () => {
    const { h, decoder } = decodingHost();
    await settle();
    decoder.failNext = true;
    request(h, 1, SPREAD);
    await settle();
    expect(h.host.controller).not.toBeNull();
    // Decoding ahead only prepares samples, so its failure may not cost the singer the song.
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    // A failed head is tried again with the next song that needs it.
    request(h, 2, SPREAD);
    await settle();
    // The first song's steps decoded key 60 at every layer after its head failed.
    expect(keysOf(decoder.calls)).toEqual([[60], [60], [63], [70], [71]]);
  });

  /** Song 1 asked for while the synthesizer's init waits; the file answers `fromFile`. */
  async function coldRequest(fromFile: FileDecodeResult) {
    // Decoder, file answer and init gate are all set before start(). On return the song has been
    // asked for but init is still pending, and the caller decides when to resolve it.
    const h = makeHost({ start: false });
    const decoder = new FakeDecoder();
    h.plugin.decoder = decoder;
    h.plugin.fromFile = fromFile;
    const init = deferred<void>();
    h.plugin.initGate = init.promise;
    h.host.start();
    await settle();
    request(h, 1, SPREAD);
    await settle();
    return { h, decoder, init };
  }

  // The head counts as covered only if something was found and all of it was taken: 2 of 2 skips
  // the decoder, 1 of 2 does not. 0 of 0 is equal as well but means nothing was obtained, so the
  // decoder is asked.
  it.each([
    ["holds every sample the file's presets give the head: the synthesizer is not asked for them", { found: 2, taken: 2 }, false],
    ["took only some: the synthesizer hands out the rest", { found: 2, taken: 1 }, true],
    ["could not read the file", { found: 0, taken: 0 }, true],
  ])("on a cold start decodes the head from the SoundFont file while it loads; when that %s", async (_, fromFile, headAsked) => {
    const { h, decoder, init } = await coldRequest(fromFile);
    expect(h.plugin.isInitialized).toBe(false);
    // Asked for as soon as the song is parsed, for the SoundFont the synthesizer is about to load.
    expect(h.plugin.predecoded).toEqual([{ path: h.plugin.prefetched[0], items: [{ bank: 0, program: 0, keys: [60], velocities: [96] }] }]);
    init.resolve();
    await settle();
    expect(h.host.controller).not.toBeNull();
    const head = [{ bank: 0, program: 0, keys: [60], velocities: [96] }];
    // Then the head's other layers and the later steps, as on a warm start.
    expect(decoder.calls[0]).toEqual(headAsked ? head : [{ bank: 0, program: 0, keys: [60] }]);
    // A covered head drops just the first [60]; the pass over that key's other layers still
    // follows.
    expect(keysOf(decoder.calls)).toEqual(headAsked ? [[60], [60], [63], [70], [71]] : [[60], [63], [70], [71]]);
  });

  it("counts what the file gave only for the song it was decoded for", async () => {
    // One found and one taken would cover the head completely, and song 2 needs the very same key
    // and layer. Only the change of song can make the decoder be asked.
    const { h, decoder, init } = await coldRequest({ found: 1, taken: 1 });
    expect(h.plugin.predecoded).toHaveLength(1);
    // Another song is asked for before the first one's play has reached its samples.
    h.state.stopPlayback();
    init.resolve();
    await settle();
    request(h, 2, SPREAD);
    await settle();
    expect(h.host.controller).not.toBeNull();
    // Were the first song's answer still counted, this first call would have no velocities, being
    // the pass over the remaining layers.
    expect(decoder.calls[0]).toEqual([{ bank: 0, program: 0, keys: [60], velocities: [96] }]);
  });

  it("asks nothing of the file when the synthesizer is ready", async () => {
    const { h } = decodingHost();
    await settle();
    request(h, 1, SPREAD);
    await settle();
    expect(h.host.controller).not.toBeNull();
    expect(h.plugin.predecoded).toEqual([]);
  });

  it("starts a song with a long intro at once and decodes its first notes meanwhile", async () => {
    const { h, decoder } = decodingHost();
    await settle();
    const release = decoder.hold();
    request(h, 1, { notes: [2500, 3501], lyrics: [] });
    await settle();
    // The decode is still held here, yet the controller exists: with 2.5 s before the first note
    // there is no need to delay the clock.
    expect(h.host.controller).not.toBeNull();
    expect(keysOf(decoder.calls)).toEqual([[64]]);
    release();
    await settle();
    // Keys come from the tick modulo 12: 2,500 gives 60 + 4 = 64 and 3,501 gives 60 + 9 = 69.
    // There is no separate head call, so each key appears once.
    expect(keysOf(decoder.calls)).toEqual([[64], [69]]);
  });
});

describe("the player host's stop and advance", () => {
  // Returns with song 1 playing and the given numbers waiting in order. The entries come back with
  // their files, so a test can hold the read of a particular reservation.
  async function playingWithQueue(queued: number[]) {
    const h = makeHost();
    await settle();
    h.state.songsDir = path.join(h.test.root, "songs");
    const entries = queued.map((n) => songFile(h, n));
    for (const e of entries) h.state.enqueueCatalog(e.entry);
    request(h, 1);
    await settle();
    return { h, entries };
  }

  it("ignores a second next-song press while the reservation loads and more wait", async () => {
    const { h, entries } = await playingWithQueue([2, 3]);
    // Keeps the first reservation loading, so the second press falls between taking it from the
    // queue and its first note.
    const release = h.holdRead(entries[0]!.file);
    h.state.stopPlayback();
    await settle();
    h.state.stopPlayback();
    await settle();
    release();
    await settle();
    expect(h.state.currentCatalogEntry).toBe(entries[0]!.entry);
    // Song 3 must still be waiting; had the second press counted, song 2 would have been skipped.
    expect(h.state.catalogQueue).toEqual([entries[1]!.entry]);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
  });

  it("stops for good on a second press with the queue empty: the loading song never starts", async () => {
    const { h, entries } = await playingWithQueue([2]);
    const release = h.holdRead(entries[0]!.file);
    h.state.stopPlayback();
    await settle();
    // Nothing is left to advance to, so this press cancels the loading song. Its file is released
    // only afterwards and must no longer have any effect.
    h.state.stopPlayback();
    release();
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.activeController).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.state.currentCatalogEntry).toBeNull();
  });

  it("stops cleanly when the next reservation has no notes", async () => {
    const { h, entries } = await playingWithQueue([]);
    // The file is well formed and has lyrics but not a single note, so it fails later than a
    // damaged file, in the middle of an advance.
    const silent = songFile(h, 2, { notes: [], lyrics: syllables(8, 1000) });
    h.state.enqueueCatalog(silent.entry);
    void entries;
    playToEnd(h);
    // Runs out the score display, after which the reservation is taken.
    h.clock.advance(5_000);
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.state.currentCatalogEntry).toBeNull();
    // The flag has to be cleared on the failing path too, or later next-song presses could be
    // taken for repeats of an advance still under way.
    expect(h.host.isAdvancing).toBe(false);
  });

  it("stops when the file cannot be parsed", async () => {
    const h = makeHost();
    await settle();
    // Four bytes without a MIDI file header, too short to be a song.
    const bad = h.write("songs/bad.kar", new Uint8Array([0, 1, 2, 3]));
    h.state.requestPlayCatalog(bad, "000013 - Bad", { entry: entry(13, { archive: false, path: bad }) });
    await settle();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.state.currentCatalogEntry).toBeNull();
    expect(h.host.isPlaying).toBe(false);
  });
});

describe("a song that cannot play", () => {
  // The header is cut at 10 of its 14 bytes. The oversized file has 16,777,217 bytes, one above
  // the limit, and holds only zeros; reporting it as too large rather than damaged shows that the
  // size is judged before the content.
  it.each([
    // case                 file bytes (null: no file)                                reason
    ["a damaged file", new Uint8Array([0, 1, 2, 3]), "damaged song file"],
    ["a cut header", songBytes().subarray(0, 10), "damaged song file"],
    ["a file with no notes", songBytes({ notes: [], lyrics: syllables(8, 1000) }), "no notes in song file"],
    ["a missing file", null, "song file missing"],
    ["a file above 16 MiB", new Uint8Array(16 * 1024 * 1024 + 1), "song file too large"],
  ])("%s stops and reports why, logged once", async (_what, bytes, reason) => {
    const h = makeHost();
    await settle();
    const file = bytes === null ? path.join(h.test.root, "songs", "gone.kar") : h.write("songs/bad.kar", bytes);
    const logs = captureLogs();
    try {
      h.state.requestPlayCatalog(file, "000023 - Bad", { entry: entry(23, { archive: false, path: file }) });
      await settle();
    } finally {
      // Restored even when the test fails, so that later tests do not log into this capture.
      logs.restore();
    }
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.state.songPlayFailure.value).toEqual({ songNumber: "000023", reason });
    expect(logs.lines.filter((l) => l.includes("cannot play"))).toHaveLength(1);
  });

  // Both failures carry equal values, so a notifier that stays quiet when its value does not
  // change would report only the first.
  it("reports every failure, also the same one twice", async () => {
    const h = makeHost();
    await settle();
    const bad = h.write("songs/bad.kar", new Uint8Array([0, 1, 2, 3]));
    const seen: unknown[] = [];
    h.state.songPlayFailure.addListener(() => seen.push(h.state.songPlayFailure.value));
    for (let i = 0; i < 2; i++) {
      h.state.requestPlayCatalog(bad, "000023 - Bad", { entry: entry(23, { archive: false, path: bad }) });
      await settle();
    }
    expect(seen).toHaveLength(2);
  });
});

describe("the player host's silencing", () => {
  // Four messages on each of 16 channels make 64 lines: All Sound Off (120), All Notes Off (123),
  // sustain pedal up (64) and Reset All Controllers (121), channel by channel.
  const cc = (sfId: number) =>
    Array.from({ length: 16 }, (_, ch) =>
      [120, 123, 64, 121].map((k) => `controlChange sfId=${sfId} channel=${ch} controller=${k} value=0`),
    ).flat();

  // A phone repeats the full sequence on each silencing. A TV leaves out the controller sweep and
  // does nothing the second time until another song has played.
  it.each([
    // device   first stop                                                 a second silencing of the same song
    ["phone", false, ["stopAllNotes sfId=1", "panic", "stopMidi", ...cc(1)], ["stopAllNotes sfId=1", "panic", "stopMidi", ...cc(1)]],
    ["TV", true, ["stopAllNotes sfId=1", "panic", "stopMidi"], []],
  ])("on a %s", async (_device, tv, first, second) => {
    const h = makeHost({ tv });
    await settle();
    const logs = captureLogs();
    try {
      request(h, 1);
      await settle();
      h.clock.advance(50);
      h.host._stopSong(false);
      // Taken right after the stop returns, so calls made during the stop itself are left out and
      // only the silencing that follows is compared.
      const mark = h.plugin.calls.length;
      await settle();
      expect(h.plugin.lines().slice(mark)).toEqual(first);
      const mark2 = h.plugin.calls.length;
      // Called directly and compared without a wait, so this silencing has to send its calls
      // synchronously.
      h.host._silenceEngine();
      expect(h.plugin.lines().slice(mark2)).toEqual(second);
      expect(logs.lines.filter((l) => l.startsWith("PlayerScreen:"))).toEqual([
        "PlayerScreen: _silenceEngine",
        "PlayerScreen: stopAllNotes",
        "PlayerScreen: panic",
        ...(tv ? [] : ["PlayerScreen: _silenceEngine", "PlayerScreen: stopAllNotes", "PlayerScreen: panic"]),
      ]);
    } finally {
      logs.restore();
    }
  });

  it("silences a TV again once the next song has played", async () => {
    const h = makeHost({ tv: true });
    await settle();
    request(h, 1);
    await settle();
    h.host._stopSong(false);
    await settle();
    request(h, 2);
    await settle();
    const mark = h.plugin.calls.length;
    h.host._stopSong(false);
    await settle();
    // The stop may also end single notes and set controllers; those are filtered out, since the
    // panic alone proves that the engine was silenced afresh.
    expect(
      h.plugin
        .lines()
        .slice(mark)
        .filter((l) => !l.startsWith("stopNote") && !l.startsWith("controlChange")),
    ).toContain("panic");
    expect(h.host.engineSilenced).toBe(true);
  });
});

describe("the player host's hooks and listeners", () => {
  // The host fills the hook only when it is empty and clears it only when it still holds its own
  // function, so another owner's handler survives in both directions.
  it.each([
    // what                          before    replaced later   after dispose
    ["unset: installs and clears", "none", false, "none"],
    ["someone else's: keeps it", "other", false, "other"],
    ["replaced meanwhile: keeps the new one", "none", true, "other"],
  ])("the stop-and-advance hook, %s", (_what, before, replaced, after) => {
    const h = makeHost({ start: false });
    const other = () => {};
    if (before === "other") h.state.stopAndAdvanceHandler = other;
    h.host.start();
    // Compared by identity: the host needs one stable function here, or it could not recognise its
    // own hook at disposal.
    expect(h.state.stopAndAdvanceHandler).toBe(before === "other" ? other : h.host._handleStopAndAdvance);
    if (replaced) h.state.stopAndAdvanceHandler = other;
    h.host.dispose();
    expect(h.state.stopAndAdvanceHandler).toBe(after === "other" ? other : null);
  });

  it("stops listening at disposal and leaves a playing controller alone", async () => {
    const h = makeHost();
    await settle();
    request(h, 1);
    await settle();
    const c = h.host.controller!;
    h.host.dispose();
    expect(h.audioFx.listeners.size).toBe(0);
    // Disposal detaches the host but does not end the song; the controller plays on.
    expect(c.isPlaying).toBe(true);
    request(h, 2);
    await settle();
    // The request stays pending because the disposed host no longer listens and nobody else takes
    // it.
    expect(h.state.pendingPath).not.toBeNull();
  });

  it("hands the sound-enhancement flag on after a route change while playing", async () => {
    const h = makeHost();
    await settle();
    // Nothing is playing yet, so this change must not pass the flag on; the list still holds only
    // the value from startup.
    h.audioFx.routeChanged();
    expect(h.audioFx.enhance).toEqual([true]);
    request(h, 1);
    await settle();
    h.state.soundEnhanceEnabled = false;
    const mix = vi.spyOn(h.host.controller!, "setSoundEnhanceEnabled");
    h.audioFx.routeChanged();
    // The flag goes to two places, the running controller and the audio effects, and to both
    // before routeChanged() returns.
    expect(mix).toHaveBeenCalledWith(false);
    expect(h.audioFx.enhance).toEqual([true, false]);
  });

  it("adopts a SoundFont that the library applied to its engine", async () => {
    const h = makeHost();
    await settle();
    // The plug-in only requires that the file exists and is not empty, so a few bytes pass as a
    // SoundFont.
    const other = h.write("documents/soundfonts/Other.sf2", "RIFF-2");
    await h.state.applySoundfont({ id: "o", name: "Other", path: other });
    expect(h.state.loadedSoundfontId).toBe(2);
    expect(h.host.sfId).toBe(2);
    expect(h.host.startup.loadedSoundfontPath).toBe(other);
    // One load at startup and one by the library: the host takes over id 2 instead of loading the
    // file a second time.
    expect(h.plugin.count("loadSoundfont")).toBe(2);
  });
});

describe("the player host without a synthesizer or SoundFont", () => {
  it("ends a request stopped, without a current song, when no SoundFont can be found", async () => {
    const h = makeHost({ soundfont: false });
    const logs = captureLogs();
    try {
      await settle();
      request(h, 1);
      await settle();
      expect(h.state.playbackState).toBe(PlaybackState.stopped);
      expect(h.state.currentCatalogEntry).toBeNull();
      expect(h.host.controller).toBeNull();
      // The saved path is null because no SoundFont was installed, which sets the path as well as
      // writing the file.
      expect(logs.lines).toContain("[PLAYER] handlePendingPlay: soundfont NOT loaded. savedPath=null");
      expect(logs.lines.some((l) => l.startsWith("[CATALOG_PLAY_AUDIT] SF2 Path: null | isLoaded: false | Song: 000001"))).toBe(true);
    } finally {
      logs.restore();
    }
  });

  // In the second case the plug-in marks itself initialised before it throws, as if another caller
  // had been faster, so the SoundFont load that follows is accepted.
  it.each([
    ["initialised before the host", true, null],
    ["refusing a second init", false, new StateError("synthesizer already initialised")],
  ])("treats an engine %s as initialised", async (_what, already, error) => {
    const h = makeHost({ start: false });
    h.plugin.isInitialized = already;
    if (error) {
      h.plugin.initFails = error;
    }
    h.host.start();
    await settle();
    expect(h.host.startup.synthInitialized).toBe(true);
    expect(h.host.isReadyToPlay).toBe(true);
    request(h, 1);
    await settle();
    expect(h.state.playbackState).toBe(PlaybackState.playing);
  });

  it("retries a failed initialisation on the next request", async () => {
    const h = makeHost({ start: false });
    // The plug-in clears this error when it throws it, so only the first init fails and the retry
    // succeeds.
    h.plugin.initFails = new Error("no audio device");
    h.host.start();
    await settle();
    expect(h.host.startup.synthInitialized).toBe(false);
    request(h, 1);
    await settle();
    // Two calls in all: the failed one at startup and the one caused by the request, which then
    // goes on to play.
    expect(h.plugin.count("init")).toBe(2);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
  });
});
