// The spoken digits in Chromium: the committed clips decode, warm-up reports
// ten prepared players, and a missing clip falls back and is logged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

// Both tests share one app session and one growing list of console lines, and judge the voice
// service mainly by what it logs. The first uses the service's shared instance; the second builds
// a service of its own whose players look for digit 4 in a file that does not exist. The list is
// not cleared in between, so a line checked in the second test must be one the first cannot have
// produced.
describe("voice prompts in Chromium", () => {
  let app: AppSession;
  const logs: string[] = [];
  beforeAll(async () => {
    app = await openApp();
    app.page.on("console", (m) => logs.push(m.text()));
  });
  afterAll(async () => {
    await app?.close();
  });

  it("warms up with the committed clips and plays a digit on its prepared player", async () => {
    const r = await app.page.evaluate(async () => {
      const { VoicePromptService } = await (globalThis as any).__lyrivox.loadAudio();
      const s = VoicePromptService.instance;
      await s.warmUp();
      await s.playDigit(7);
      return true;
    });
    expect(r).toBe(true);
    expect(logs).toContain("VoicePromptService: warmUp complete (10/10)");
    expect(logs).toContain("VoicePromptService: started digit 7");
  });

  it("logs a missing clip at warm-up, then tries the fallback for that digit and logs its failure", async () => {
    const r = await app.page.evaluate(async () => {
      const audio = await (globalThis as any).__lyrivox.loadAudio();
      const { platform } = (globalThis as any).__lyrivox;
      // digit 4's clip resolves to a file that is not there
      const url = (p: string) => platform.media.urlFor(`${platform.dirs.assets}/${p.replace("voice/4.mp3", "voice/missing_4.mp3")}`);
      // Only a path containing voice/4.mp3 is rewritten, so the other nine digits still find their
      // clips and the count below is 9/10.
      const s = new audio.VoicePromptService({ create: () => new audio.WebAudioClipPlayer(url) });
      await s.warmUp();
      await s.playDigit(4);
      await s.playDigit(5);
      return true;
    });
    expect(r).toBe(true);
    expect(logs.some((l) => l.startsWith("VoicePromptService: warmUp failed for digit 4: FileSystemException: clip not found (404)"))).toBe(
      true,
    );
    expect(logs).toContain("VoicePromptService: warmUp complete (9/10)");
    expect(logs.some((l) => l.startsWith("VoicePromptService: error playing digit 4: FileSystemException: clip not found (404)"))).toBe(
      true,
    );
    // The first test plays only digit 7, so this line must come from here and shows that playback
    // goes on after digit 4 failed.
    expect(logs.filter((l) => l === "VoicePromptService: started digit 5").length).toBeGreaterThan(0);
  });
});
