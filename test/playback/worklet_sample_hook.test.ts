// The worklet's sample hook around a stand-in processor: PCM decoded from a
// SoundFont file goes to the samples of the bank loaded under the id given,
// waiting for that bank when it is not in yet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * A sample with compressedData and no audioData is one still to be decoded; filling it means
 * setting audioData.
 */
interface FakeSample {
  sampleID: number;
  name: string;
  compressedData?: Uint8Array;
  audioData?: Float32Array;
}

interface Reply {
  type: string;
  data: { id: number; count?: number };
}

const PROCESSOR = "spessasynth-worklet-processor";
let Hooked: new () => { core: FakeCore };

/**
 * The bank list under synthesizer is the same array as banks, so a bank pushed by handleMessage
 * shows up at once where the synthesizer's list is read. That is why banks has to be initialised
 * first.
 */
class FakeCore {
  readonly banks: { id: string; soundBank: { samples: FakeSample[] } }[] = [];
  readonly synthesizer = { soundBankManager: { soundBankList: this.banks } };
  readonly port = { postMessage: () => undefined };
  /** Banks the next "addSoundBank" messages add, by id. */
  readonly files = new Map<string, FakeSample[]>();
  /**
   * An id without an entry in files adds nothing and raises no error, which lets a test play a
   * load that the processor could not carry out.
   */
  handleMessage(m: { type?: string; data?: { type?: string; data?: { id?: string } } }): void {
    const id = m.data?.data?.id;
    if (m.type === "soundBankManager" && m.data?.type === "addSoundBank" && id !== undefined && this.files.has(id)) {
      this.banks.push({ id, soundBank: { samples: this.files.get(id)! } });
    }
  }
}

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  const registered = new Map<string, unknown>();
  // Has to be in place before the import, because the script wraps the registerProcessor it finds.
  // The call further down then goes through the wrapper, and what lands in this map is the hooked
  // class, not the plain one.
  g.registerProcessor = (name: string, cls: unknown) => registered.set(name, cls);
  // A plain script of the worklet's scope, run for its registerProcessor wrapper.
  await import(new URL("../../src/playback/worklet_sample_hook.js", import.meta.url).href);
  class Processor {
    core = new FakeCore();
  }
  (g.registerProcessor as (n: string, c: unknown) => void)(PROCESSOR, Processor);
  Hooked = registered.get(PROCESSOR) as typeof Hooked;
});
afterAll(() => {
  delete (globalThis as Record<string, unknown>).registerProcessor;
});

/**
 * Hands the hook a port and returns ways to act as the page and as the synthesizer. The port
 * message has to come first: the hook sets onmessage when it receives it, and send relies on that.
 */
function opened() {
  const processor = new Hooked();
  const replies: Reply[] = [];
  const port = { onmessage: null as ((e: { data: unknown }) => void) | null, postMessage: (m: Reply) => replies.push(m) };
  processor.core.handleMessage({ type: "lyrivox:port", data: { port } } as never);
  const send = (type: string, data: object) => port.onmessage!({ data: { type, data } });
  const addBank = (id: string) => processor.core.handleMessage({ type: "soundBankManager", data: { type: "addSoundBank", data: { id } } });
  return { core: processor.core, replies, send, addBank };
}

const compressed = (sampleID: number, name: string): FakeSample => ({ sampleID, name, compressedData: new Uint8Array(4) });
/**
 * Chosen for exact floats: 16384 / 32768 is 0.5 and -32768 / 32768 is -1. Each call makes a new
 * array, so no two fills share a buffer.
 */
const pcm = () => Int16Array.of(16384, -32768);

describe("the worklet's sample hook, for PCM decoded from a SoundFont file", () => {
  it("waits for the bank's load, then gives each sample its PCM by place and name", () => {
    const { core, replies, send, addBank } = opened();
    const samples = [compressed(0, "piano"), compressed(1, "kick"), { sampleID: 2, name: "plain", audioData: new Float32Array(1) }];
    core.files.set("1", samples);
    // Only the first entry can be taken. The second has the right place but the wrong name, the
    // third names a sample that is not compressed, and the fourth points past the end of the list.
    // Hence a count of 1, with the other samples left as they were.
    send("lyrivox:fill-file", {
      id: 7,
      bank: "1",
      samples: [
        { index: 0, name: "piano", pcm: pcm() },
        { index: 1, name: "not the kick", pcm: pcm() },
        { index: 2, name: "plain", pcm: pcm() },
        { index: 9, name: "none", pcm: pcm() },
      ],
    });
    // No answer may come before the bank is in, since the count is not known until then.
    expect(replies).toEqual([]);
    addBank("1");
    expect(replies).toEqual([{ type: "lyrivox:filled", data: { id: 7, count: 1 } }]);
    // Without the fused loops the integers are held as floats.
    expect([...samples[0]!.audioData!]).toEqual([0.5, -1]);
    expect(samples[1]!.audioData).toBeUndefined();
    expect(samples[2]!.audioData!.length).toBe(1);
  });

  it("fills a bank already in at once, and leaves a sample decoded meanwhile alone", () => {
    const { core, replies, send, addBank } = opened();
    const samples = [compressed(0, "piano")];
    core.files.set("3", samples);
    addBank("3");
    send("lyrivox:fill-file", { id: 1, bank: "3", samples: [{ index: 0, name: "piano", pcm: pcm() }] });
    // Carries different PCM, so an overwrite would show in the samples and not just in the count.
    send("lyrivox:fill-file", { id: 2, bank: "3", samples: [{ index: 0, name: "piano", pcm: Int16Array.of(1, 1) }] });
    expect(replies.map((r) => r.data)).toEqual([
      { id: 1, count: 1 },
      { id: 2, count: 0 },
    ]);
    expect([...samples[0]!.audioData!]).toEqual([0.5, -1]);
  });

  // A fill that waits has to be answered either way, or the page would wait for it without end. No
  // samples are set under "5", so the second case's message leaves the bank list unchanged.
  it.each([
    ["the page says the load failed", (h: ReturnType<typeof opened>) => h.send("lyrivox:fill-drop", { bank: "5" })],
    ["the processor could not add it", (h: ReturnType<typeof opened>) => h.addBank("5")],
  ])("answers with none taken when the bank does not come: %s", (_, end) => {
    const h = opened();
    h.send("lyrivox:fill-file", { id: 4, bank: "5", samples: [{ index: 0, name: "piano", pcm: pcm() }] });
    end(h);
    expect(h.replies).toEqual([{ type: "lyrivox:filled", data: { id: 4, count: 0 } }]);
  });
});

describe("the worklet's sample hook, for a bank's load", () => {
  it("runs the processor's load of a file through the bank views when a module set them", () => {
    const g = globalThis as Record<string, unknown>;
    const seen: ArrayBuffer[] = [];
    // Has to run add and pass on its result, because the processor's own load happens inside it;
    // otherwise the bank would not be added.
    g.lyrivoxWithBankViews = (file: ArrayBuffer, add: () => unknown) => {
      seen.push(file);
      return add();
    };
    try {
      const { core } = opened();
      core.files.set("6", [compressed(0, "piano")]);
      const soundBankBuffer = new ArrayBuffer(8);
      core.handleMessage({ type: "soundBankManager", data: { type: "addSoundBank", data: { id: "6", soundBankBuffer } } } as never);
      expect(seen).toHaveLength(1);
      // The same object, not an equal one: views of the file only make sense on the buffer the
      // processor loads from.
      expect(seen[0]).toBe(soundBankBuffer);
      expect(core.banks.map((b) => b.id)).toEqual(["6"]);
    } finally {
      // The global would otherwise stay set for whatever runs after this test.
      delete g.lyrivoxWithBankViews;
    }
  });
});
