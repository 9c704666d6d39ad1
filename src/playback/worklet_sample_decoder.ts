/**
 * The page's `SampleDecoder`: the worklet processor (through the hook in
 * `worklet_sample_hook.js`) gives out the compressed data of the samples
 * asked for, workers decode it, and the PCM goes back to the processor, which
 * keeps it as if it had decoded the sample itself. The audio thread only
 * copies the compressed bytes and stores the PCM. Requests and answers go
 * over a channel of their own, handed to the processor first. A SoundFont
 * file's first samples can also be decoded from the file itself, while the
 * processor is still parsing it (`decodeSamplesFromFile`), and handed over
 * once it holds the bank (`fillFromFile`).
 */
import { StateError } from "../foundation/errors";
import { getPlatform } from "../platform/platform";
import type { PlatformWorker, WorkerFactory } from "../platform/workers";
import { balance, type SampleDecoder, type SamplePresetKeys } from "./sample_decoder";
import type { FileSamplePcm, SoundFontLayout } from "./soundfont_index";
import type { SpessaPreset } from "./spessa_synth_plugin";

/** The longest wait for the audio thread's answer; a worklet without the hook never answers. */
export const WORKLET_ANSWER_MS = 2000;

const DRUM_BANK = 128;

interface Compressed {
  ref: number;
  data: Uint8Array;
}

interface Decoded {
  ref: number;
  /** 16-bit, as the voice render holds it. */
  pcm: Int16Array | null;
}

interface Patch {
  bankMSB: number;
  bankLSB: number;
  program: number;
  isGMGSDrum: boolean;
}

/** The preset the plug-in would select for bank and program, as the processor names it. */
export function patchFor(presets: readonly SpessaPreset[], bank: number, program: number): Patch | null {
  const drums = bank === DRUM_BANK;
  const p = presets.find((x) => x.program === program && (drums ? x.isGMGSDrum : !x.isGMGSDrum && x.bankMSB === bank && x.bankLSB === 0));
  return p ? { bankMSB: p.bankMSB, bankLSB: p.bankLSB, program: p.program, isGMGSDrum: p.isGMGSDrum } : null;
}

/** `n` decode workers, each loading its decoder at once. */
export function openDecodeWorkers(factory: WorkerFactory, n: number): PlatformWorker[] {
  const pool = Array.from({ length: Math.max(1, n) }, () => factory.open());
  for (const w of pool) w.call("samples.ready", null).catch(() => undefined);
  return pool;
}

export class WorkletSampleDecoder implements SampleDecoder {
  private nextId = 1;
  private readonly answers = new Map<number, (data: unknown) => void>();
  private pool: PlatformWorker[];
  private readonly poolSize: number;
  /** Our own channel to the processor: its answers do not wait behind the synthesizer's events. */
  private readonly port: MessagePort;

  /** `workers` is the pool it starts with; after a worker fails, as many new ones come from `factory`. */
  constructor(
    processorPort: MessagePort,
    private readonly presets: () => readonly SpessaPreset[],
    workers: PlatformWorker[],
    private readonly factory: () => WorkerFactory = () => getPlatform().workers,
  ) {
    this.pool = workers;
    this.poolSize = Math.max(1, workers.length);
    const channel = new MessageChannel();
    this.port = channel.port1;
    processorPort.postMessage({ type: "lyrivox:port", data: { port: channel.port2 } }, [channel.port2]);
    this.port.addEventListener("message", (e: MessageEvent) => {
      const m = e.data as { type?: string; data?: { id?: number } } | null;
      if (m?.type !== "lyrivox:compressed" && m?.type !== "lyrivox:filled") return;
      const id = m.data?.id;
      if (id === undefined) return;
      const answer = this.answers.get(id);
      this.answers.delete(id);
      answer?.(m.data);
    });
    this.port.start();
  }

  /** Checks that the processor answers; false when it does not (the hook is missing). */
  async start(): Promise<boolean> {
    try {
      await this.ask("lyrivox:collect", { items: [] });
      return true;
    } catch {
      return false;
    }
  }

  async decode(items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<number> {
    const presets = this.presets();
    const asked: { patch: Patch; keys: readonly number[]; velocities: readonly number[] }[] = [];
    for (const item of items) {
      const patch = patchFor(presets, item.bank, item.program);
      if (patch !== null && item.keys.length > 0) asked.push({ patch, keys: item.keys, velocities: item.velocities ?? velocities });
    }
    if (asked.length === 0) return 0;
    const { samples } = (await this.ask("lyrivox:collect", { items: asked })) as { samples: Compressed[] };
    if (samples.length === 0) return 0;
    // Each worker's share goes to the synthesizer as soon as it is decoded.
    let pool: PlatformWorker[];
    try {
      pool = this.workersOpen();
    } catch (e) {
      this.release(samples.map((s) => s.ref));
      throw e;
    }
    const counts = await Promise.all(
      balance(samples, pool.length, (s) => s.data.byteLength).map(async (group, i) => {
        let decoded: Decoded[];
        try {
          const part = await pool[i]!.call<{ samples: Decoded[] }>(
            "samples.decode",
            { samples: group },
            group.map((s) => s.data.buffer as ArrayBuffer),
          );
          decoded = part.samples;
        } catch (e) {
          // The processor decodes these itself at their first note.
          this.release(group.map((s) => s.ref));
          this.closeWorkers();
          throw e;
        }
        this.release(decoded.filter((s) => s.pcm === null).map((s) => s.ref));
        const ok = decoded.filter((s) => s.pcm !== null);
        if (ok.length > 0) {
          await this.ask(
            "lyrivox:fill",
            { samples: ok },
            ok.map((s) => s.pcm!.buffer as ArrayBuffer),
          );
        }
        return ok.length;
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  /**
   * Hands samples decoded from a SoundFont file to the processor, for the
   * bank it loads from that file under `bank` (they wait there until it is
   * added; `dropFills` if it never is); a sample it holds decoded already,
   * or whose name differs, is left alone. Gives the number taken.
   */
  async fillFromFile(bank: string, samples: FileSamplePcm[]): Promise<number> {
    if (samples.length === 0) return 0;
    // The answer waits for the bank's parse too.
    const answer = (await this.ask(
      "lyrivox:fill-file",
      { bank, samples },
      samples.map((s) => s.pcm.buffer as ArrayBuffer),
      WORKLET_ANSWER_MS * 5,
    )) as { count?: number };
    return answer.count ?? 0;
  }

  /** The bank `bank` did not load: fills waiting for it end with none taken. */
  dropFills(bank: string): void {
    this.port.postMessage({ type: "lyrivox:fill-drop", data: { bank } });
  }

  private release(refs: number[]): void {
    if (refs.length > 0) this.port.postMessage({ type: "lyrivox:release", data: { refs } });
  }

  private ask(type: string, data: object, transfer: Transferable[] = [], timeoutMs = WORKLET_ANSWER_MS): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(id);
        reject(new StateError(`the synthesizer did not answer ${type}`));
      }, timeoutMs);
      this.answers.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.port.postMessage({ type, data: { ...data, id } }, transfer);
    });
  }

  private workersOpen(): PlatformWorker[] {
    if (this.pool.length === 0) this.pool = openDecodeWorkers(this.factory(), this.poolSize);
    return this.pool;
  }

  private closeWorkers(): void {
    const pool = this.pool;
    this.pool = [];
    for (const w of pool) w.terminate();
  }
}

/**
 * Decodes, on `pool`, the compressed samples that these presets play at
 * their keys, straight from the SoundFont file (no synthesizer needed): each
 * worker finds them in the file's preset data (`layout`), takes its share of
 * the same split, reads it from the file and decodes it. Empty when the
 * preset data does not read or nothing is compressed.
 */
export async function decodeSamplesFromFile(
  pool: readonly PlatformWorker[],
  file: Blob,
  layout: SoundFontLayout,
  items: readonly SamplePresetKeys[],
  velocities: readonly number[],
): Promise<{ found: number; samples: FileSamplePcm[] }> {
  if (items.length === 0) return { found: 0, samples: [] };
  const parts = await Promise.all(
    pool.map((w, share) =>
      w.call<{ found: number; samples: FileSamplePcm[] }>("samples.decodeFromFile", {
        file,
        layout,
        items,
        velocities,
        share,
        of: pool.length,
      }),
    ),
  );
  return { found: parts.reduce((n, p) => n + p.found, 0), samples: parts.flatMap((p) => p.samples) };
}
