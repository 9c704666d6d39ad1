/*
 * Drives the spoken-digit service with fake players that record each call as text, so the tests
 * compare call order and log lines instead of sound. Warm-up prepares one player per digit, and
 * playing a digit uses that player. A digit without a prepared player, or whose player fails, goes
 * to one shared fallback player. Clips come from the repository's assets or from a temporary copy
 * with chosen digits left out.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_FOCUS_CONTEXT } from "../../src/sound/no_focus_context_data";
import { captureLogs } from "../../src/foundation/logger";
import { VoicePromptService } from "../../src/sound/voice_prompt_service";
import { FakeClipPlayers, mpegFrameHeader, REPO_ASSETS } from "./fake_clip_players";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "voice-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** An asset folder with the committed digit clips except the ones left out. */
function assetsWithout(...missing: number[]): string {
  // Each call gets its own folder, so leaving out a clip for one test does not affect another.
  const dir = fs.mkdtempSync(path.join(tmp, "assets-"));
  fs.mkdirSync(path.join(dir, "audio", "voice"), { recursive: true });
  for (let d = 0; d <= 9; d++) {
    if (!missing.includes(d))
      fs.copyFileSync(path.join(REPO_ASSETS, "audio", "voice", `${d}.mp3`), path.join(dir, "audio", "voice", `${d}.mp3`));
  }
  return dir;
}

describe("VoicePromptService", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // Captured anew for each test and restored afterwards, so lines from one test can't reach the
    // next.
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  it("prepares ten players with the committed clips and reports 10/10, twice", async () => {
    const players = new FakeClipPlayers();
    const s = new VoicePromptService(players);
    await s.warmUp();
    expect(logs.lines).toEqual(["VoicePromptService: warmUp complete (10/10)"]);
    expect(players.players).toHaveLength(10);
    // The first five calls all belong to player 0, with the source set last, after the context,
    // mode, release and volume are in place.
    expect(players.calls.slice(0, 5)).toEqual([
      "p0 context",
      "p0 mode lowLatency",
      "p0 release stop",
      "p0 volume 1",
      "p0 source audio/voice/0.mp3",
    ]);
    expect(players.players.every((p) => p.context === NO_FOCUS_CONTEXT)).toBe(true);
    // A second warm-up must reuse the ten players and not leave ten more behind.
    await s.warmUp();
    expect(players.players).toHaveLength(10);
    expect(logs.lines.at(-1)).toBe("VoicePromptService: warmUp complete (10/10)");
  });

  it("commits every digit clip as a small mono MPEG layer III file", () => {
    for (let d = 0; d <= 9; d++) {
      const bytes = fs.readFileSync(path.join(REPO_ASSETS, "audio", "voice", `${d}.mp3`));
      // Every clip must share one format; a clip exported with other settings fails here, not at
      // playback.
      expect(mpegFrameHeader(bytes)).toEqual({ version: 2, layer: 3, sampleRate: 22050, mono: true });
      expect(bytes.length).toBeLessThan(16 * 1024);
    }
  });

  it("logs a missing clip at warm-up and serves that digit from the fallback, which logs its failure", async () => {
    const players = new FakeClipPlayers(assetsWithout(4));
    const s = new VoicePromptService(players);
    await s.warmUp();
    expect(logs.lines).toEqual([
      "VoicePromptService: warmUp failed for digit 4: FileSystemException: no clip audio/voice/4.mp3",
      "VoicePromptService: warmUp complete (9/10)",
    ]);
    // Emptied in place because the capture keeps writing to this same array.
    logs.lines.length = 0;
    await s.playDigit(4);
    // The second attempt logs the same error, which shows that a failure neither disables the
    // digit nor goes silent.
    await s.playDigit(4);
    expect(logs.lines).toEqual([
      "VoicePromptService: playing digit 4",
      "VoicePromptService: error playing digit 4: FileSystemException: no clip audio/voice/4.mp3",
      "VoicePromptService: playing digit 4",
      "VoicePromptService: error playing digit 4: FileSystemException: no clip audio/voice/4.mp3",
    ]);
    // The failure of 4 must not disturb a digit that was prepared.
    await s.playDigit(5);
    expect(logs.lines.at(-1)).toBe("VoicePromptService: started digit 5");
  });

  // Only whole numbers from 0 to 9 are digits. Anything else is turned away before the first log
  // line and before a player is created.
  it.each([10, -1, 2.5, Number.NaN])("does nothing for digit %s", async (digit) => {
    const players = new FakeClipPlayers();
    const s = new VoicePromptService(players);
    await s.playDigit(digit);
    expect(logs.lines).toEqual([]);
    expect(players.calls).toEqual([]);
  });

  it("stops a prepared digit and starts it again from the beginning when typed twice", async () => {
    const players = new FakeClipPlayers();
    const s = new VoicePromptService(players);
    await s.warmUp();
    players.calls.length = 0;
    logs.lines.length = 0;
    // Both calls run at once, so the two stops come before the two plays. Each call still stops
    // before it plays, and neither is dropped.
    await Promise.all([s.playDigit(7), s.playDigit(7)]);
    expect(players.calls).toEqual(["p7 stop", "p7 stop", "p7 play audio/voice/7.mp3 lowLatency", "p7 play audio/voice/7.mp3 lowLatency"]);
    expect(logs.lines).toEqual([
      "VoicePromptService: playing digit 7",
      "VoicePromptService: playing digit 7",
      "VoicePromptService: started digit 7",
      "VoicePromptService: started digit 7",
    ]);
  });

  it("hands a digit whose prepared player fails to the fallback player", async () => {
    const players = new FakeClipPlayers();
    const s = new VoicePromptService(players);
    await s.warmUp();
    // Fails only player 3, so the fallback, which has another index, can still play the clip.
    players.failPlay = (player) => player === 3;
    logs.lines.length = 0;
    await s.playDigit(3);
    // Gives pending callbacks a turn of the event loop before the log is compared.
    await new Promise((r) => setImmediate(r));
    expect(logs.lines).toEqual([
      "VoicePromptService: playing digit 3",
      "VoicePromptService: error playing digit 3, trying fallback: Error: device busy",
      "VoicePromptService: started digit 3 (fallback)",
    ]);
    // Warm-up took indexes 0 to 9, so the fallback is the eleventh player, index 10.
    expect(players.players[10]!.playing).toEqual({ kind: "asset", path: "audio/voice/3.mp3" });
  });

  it("sets the shared fallback player up once, at volume 1 in the default mode, before warm-up has prepared anything", async () => {
    const players = new FakeClipPlayers();
    const s = new VoicePromptService(players);
    await s.playDigit(1);
    await s.playDigit(2);
    // The fallback is p0 here because nothing was prepared. No mode or release call is recorded,
    // and the second digit goes straight to play, so setup happened once.
    expect(players.calls).toEqual(["p0 context", "p0 volume 1", "p0 play audio/voice/1.mp3", "p0 play audio/voice/2.mp3"]);
    // The lines lack the "(fallback)" ending, which appears when a prepared player was tried first
    // and failed.
    expect(logs.lines.filter((l) => l.includes("started"))).toEqual([
      "VoicePromptService: started digit 1",
      "VoicePromptService: started digit 2",
    ]);
  });
});
