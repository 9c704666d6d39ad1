/**
 * Decodes a song's samples before they play. The synthesizer decodes a
 * compressed (SF3) sample on the audio thread at the first note that uses it,
 * which stalls the audio for up to a few hundred milliseconds mid-song.
 *
 * Where the synthesizer has a `SampleDecoder`, the samples are decoded on
 * workers in the order the song first plays them (`songSampleUses`): those of
 * its first note before the song's clock starts, the rest of its first
 * seconds and then the others in steps while it plays, and the audio thread
 * only stores the PCM.
 *
 * Without one, the host plays every preset and key the song will use once,
 * silently (volume and expression 0), so all decoding happens on the audio
 * thread in the quiet before the first note; the controller's set-up then
 * restores every channel's program and mix. The song's clock starts once the
 * audio thread has answered a request sent after the warm-up.
 */
import type { ControllableMidiEngine } from "../playback/midi_engine";
import type { MidiChannelAnalysis } from "../playback/midi_channel_analysis";
import { _channelSetupRoles } from "../playback/midi_channel_roles";
import { fallbackMelodyProgram } from "../playback/midi_channel_setup";
import { scaledVelocity } from "../playback/midi_channel_mixer";
import type { MidiPlaybackTimeline } from "../playback/midi_playback_timeline";
import type { SamplePresetKeys } from "../playback/sample_decoder";
import { synthPlugin } from "../playback/synth_plugin_instance";
import { WorkletSynthPlugin } from "../playback/worklet_synth_plugin";
import { DRUM_BANK } from "./player_host_data";

/** Velocities tried per key, one per common velocity layer. */
export const WARMUP_VELOCITIES: readonly number[] = Object.freeze([16, 48, 80, 112, 127]);

export interface ChannelWarmup {
  readonly channel: number;
  /** [bank, program] pairs, in the order the controller would select them. */
  readonly presets: readonly (readonly [number, number])[];
  /** Keys as they will sound (transposed on melodic channels). */
  readonly keys: readonly number[];
}

export interface SampleWarmupPlan {
  readonly channels: readonly ChannelWarmup[];
  /** Note-ons the warm-up sends. */
  readonly noteCount: number;
}

const clampKey = (k: number): number => (k < 0 ? 0 : k > 127 ? 127 : k);

/** The presets a channel's bank and program select, in order: a missing one keeps the one before. */
function presetChain(drum: boolean, bank: number, program: number): (readonly [number, number])[] {
  const chain: [number, number][] = [];
  if (drum ? program !== 0 : bank !== 0) chain.push([drum ? DRUM_BANK : 0, drum ? 0 : program]);
  chain.push([bank, program]);
  return chain;
}

/** One preset and key of a song, with the time it first sounds and the velocities that first note can have. */
export interface SampleUse {
  readonly bank: number;
  readonly program: number;
  readonly key: number;
  readonly firstUs: number;
  /** The first note's velocity through the controller's curve (as a guide melody and as another part, when the song has no analysis). */
  readonly velocities: readonly number[];
}

/**
 * Every preset and key the song plays, once each, in the order it first
 * sounds: the program a channel has at each note (its set-up, then its
 * program changes), with the presets a missing one falls back to.
 */
export function songSampleUses(timeline: MidiPlaybackTimeline, analysis: MidiChannelAnalysis | null, transposition: number): SampleUse[] {
  const probe = _channelSetupRoles(timeline);
  const melody = analysis?.melodyChannels ?? new Set<number>();
  const velScale = analysis?.velScale ?? 1;
  const changes = [...timeline._scheduledProgramChanges].sort((a, b) => a.timeUs - b.timeUs);
  const program = new Map<number, number>();
  const programOf = (ch: number): number => {
    let p = program.get(ch);
    if (p === undefined) {
      const drum = probe._drumChannels.has(ch);
      p = probe._programs.get(ch) ?? (melody.has(ch) && !drum ? fallbackMelodyProgram(timeline, probe._programs, ch) : 0);
      program.set(ch, p);
    }
    return p;
  };
  const seen = new Set<string>();
  const uses: SampleUse[] = [];
  let next = 0;
  for (const s of timeline.scheduledNotes) {
    const e = s.event;
    if (!e.isNoteOn || e.velocity <= 0 || probe._mutedChannels.has(e.channel)) continue;
    // Program changes up to this note (at the same time they come first).
    for (; next < changes.length && changes[next]!.timeUs <= s.timeUs; next++) {
      const c = changes[next]!.event;
      programOf(c.channel);
      program.set(c.channel, c.program);
    }
    const drum = probe._drumChannels.has(e.channel);
    const bank = drum ? DRUM_BANK : (probe._banks.get(e.channel) ?? 0);
    const key = drum ? e.note : clampKey(e.note + transposition);
    const current = programOf(e.channel);
    let velocities: number[] | null = null;
    for (const [b, p] of presetChain(drum, bank, current)) {
      const id = `${b}:${p}:${key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      if (velocities === null) {
        const curve = (asMelody: boolean) => scaledVelocity(e.velocity, e.note, { melody: asMelody, velScale, drum, program: current });
        // The controller takes its guide melody from the analysis; without one it may find another.
        const asMelody = melody.has(e.channel) && !drum;
        velocities = analysis !== null ? [curve(asMelody)] : [...new Set([curve(true), curve(false)])];
      }
      uses.push({ bank: b, program: p, key, firstUs: s.timeUs, velocities });
    }
  }
  return uses;
}

/** The song's first note and what sounds with it: decoded before its clock starts. */
export const HEAD_WINDOW_US = 100_000;
/** A first note at least this late leaves time to decode it after the clock has started. */
export const HEAD_WAIT_BELOW_US = 2_000_000;
/** What sounds later is decoded in steps of song time, earliest first: the first this long, each next one twice as long, up to the last. */
export const FIRST_STEP_US = 250_000;
export const LAST_STEP_US = 4_000_000;

/**
 * The uses grouped by preset, keeping each preset's place of first sounding;
 * `exact` keeps the velocities of their first notes (grouped by them too),
 * else every velocity layer the warm-up velocities reach is decoded.
 */
export function presetKeysOf(uses: readonly SampleUse[], exact = false): SamplePresetKeys[] {
  const byPreset = new Map<string, { bank: number; program: number; keys: number[]; velocities?: readonly number[] }>();
  for (const u of uses) {
    const id = exact ? `${u.bank}:${u.program}:${u.velocities.join(",")}` : `${u.bank}:${u.program}`;
    let item = byPreset.get(id);
    if (!item) {
      item = { bank: u.bank, program: u.program, keys: [] };
      if (exact) item.velocities = u.velocities;
      byPreset.set(id, item);
    }
    item.keys.push(u.key);
  }
  return [...byPreset.values()];
}

export interface SampleDecodeSchedule {
  /** Decoded before the song's clock starts, at the first note's velocities (empty when the first note leaves time). */
  readonly head: readonly SamplePresetKeys[];
  /** Decoded one step after another once the head is in: the head's keys at every layer first, then the later uses. */
  readonly steps: readonly (readonly SamplePresetKeys[])[];
}

/** The song's uses split into what its first note waits for and the steps decoded while it plays; `warmed` ids are left out. */
export function sampleDecodeSchedule(uses: readonly SampleUse[], sfId: number, warmed?: ReadonlySet<string>): SampleDecodeSchedule {
  const cold = uses.filter((u) => !warmed?.has(`${sfId}:${u.bank}:${u.program}:${u.key}`));
  const first = uses.length > 0 ? uses[0]!.firstUs : 0;
  const wait = first < HEAD_WAIT_BELOW_US;
  const headEnd = first + HEAD_WINDOW_US;
  const head = wait ? cold.filter((u) => u.firstUs <= headEnd) : [];
  const rest = wait ? cold.filter((u) => u.firstUs > headEnd) : cold;
  const steps: SamplePresetKeys[][] = [];
  let from = 0;
  let span = FIRST_STEP_US;
  while (from < rest.length) {
    const end = rest[from]!.firstUs + span;
    span = Math.min(span * 2, LAST_STEP_US);
    let to = from;
    while (to < rest.length && rest[to]!.firstUs < end) to++;
    steps.push(presetKeysOf(rest.slice(from, to)));
    from = to;
  }
  // The first note waits only for the layers it plays; the steps decode every layer of those keys too.
  const layersLeft = head.length > 0 ? [presetKeysOf(head)] : [];
  return { head: presetKeysOf(head, true), steps: [...layersLeft, ...steps] };
}

/** Marks the presets and keys decoded at every layer as decoded for `sfId` (items with velocities of their own are not). */
export function markWarmed(items: readonly SamplePresetKeys[], sfId: number, warmed: Set<string>): void {
  for (const { bank, program, keys, velocities } of items) {
    if (velocities === undefined) for (const key of keys) warmed.add(`${sfId}:${bank}:${program}:${key}`);
  }
}

/** Every preset and key the song can use, per channel with notes. */
export function songWarmupPlan(
  timeline: MidiPlaybackTimeline,
  analysis: MidiChannelAnalysis | null,
  transposition: number,
): SampleWarmupPlan {
  // What the controller's set-up will decide: drums, muted channels, banks and first programs.
  const probe = _channelSetupRoles(timeline);
  const melody = analysis?.melodyChannels ?? new Set<number>();

  const keys = new Map<number, Set<number>>();
  for (const s of timeline.scheduledNotes) {
    const e = s.event;
    if (!e.isNoteOn || e.velocity <= 0 || probe._mutedChannels.has(e.channel)) continue;
    let set = keys.get(e.channel);
    if (!set) keys.set(e.channel, (set = new Set()));
    set.add(probe._drumChannels.has(e.channel) ? e.note : clampKey(e.note + transposition));
  }
  const later = new Map<number, Set<number>>();
  for (const s of timeline._scheduledProgramChanges) {
    let set = later.get(s.event.channel);
    if (!set) later.set(s.event.channel, (set = new Set()));
    set.add(s.event.program);
  }

  const channels: ChannelWarmup[] = [];
  let noteCount = 0;
  for (const [channel, set] of [...keys].sort((a, b) => a[0] - b[0])) {
    const drum = probe._drumChannels.has(channel);
    const bank = drum ? DRUM_BANK : (probe._banks.get(channel) ?? 0);
    const programs = new Set<number>();
    const first = probe._programs.get(channel);
    programs.add(first ?? (melody.has(channel) && !drum ? fallbackMelodyProgram(timeline, probe._programs, channel) : 0));
    for (const p of later.get(channel) ?? []) programs.add(p);
    // A missing preset keeps the one before it: the bank-0 (or kit-0) preset comes first.
    const presets = [...programs].flatMap((p) => presetChain(drum, bank, p));
    const sortedKeys = [...set].sort((a, b) => a - b);
    channels.push({ channel, presets, keys: sortedKeys });
    noteCount += presets.length * sortedKeys.length * WARMUP_VELOCITIES.length;
  }
  return { channels, noteCount };
}

/**
 * Plays the plan silently; the calls are applied in order before anything
 * the controller sends after. Presets and keys listed in `warmed` (per
 * SoundFont id) are left out and the new ones added to it. Gives the number
 * of note-ons sent.
 */
export function warmUpSongSamples(engine: ControllableMidiEngine, sfId: number, plan: SampleWarmupPlan, warmed?: Set<string>): number {
  const ignore = () => undefined;
  let sent = 0;
  for (const { channel, presets, keys } of plan.channels) {
    const todo = presets
      .map(([bank, program]) => {
        const fresh = keys.filter((key) => !warmed?.has(`${sfId}:${bank}:${program}:${key}`));
        return { bank, program, keys: fresh };
      })
      .filter((p) => p.keys.length > 0);
    if (todo.length === 0) continue;
    engine.controlChange({ channel, controller: 7, value: 0, sfId }).catch(ignore);
    engine.controlChange({ channel, controller: 11, value: 0, sfId }).catch(ignore);
    engine.controlChange({ channel, controller: 64, value: 0, sfId }).catch(ignore);
    // Selected in the plan's order, so a missing preset still falls back as it will in the song.
    for (const [bank, program] of presets) {
      engine.selectInstrument({ sfId, channel, bank, program }).catch(ignore);
      const entry = todo.find((p) => p.bank === bank && p.program === program);
      for (const key of entry?.keys ?? []) {
        for (const velocity of WARMUP_VELOCITIES) {
          engine.playNote({ channel, key, velocity, sfId }).catch(ignore);
          engine.stopNote({ channel, key, sfId }).catch(ignore);
          sent++;
        }
        warmed?.add(`${sfId}:${bank}:${program}:${key}`);
      }
    }
    engine.controlChange({ channel, controller: 120, value: 0, sfId }).catch(ignore);
  }
  return sent;
}

/** Longest wait for the audio thread; a stuck worklet must not keep a song from starting. */
export const AUDIO_THREAD_WAIT_MS = 2000;

/**
 * Completes once the page's worklet synthesizer has handled every call made
 * before it (a round trip through its message port, answered in order).
 * Without a worklet (Node, tests) it completes at once.
 */
export async function audioThreadBarrier(): Promise<void> {
  if (typeof AudioWorkletNode !== "function") return;
  const plugin = synthPlugin();
  if (!(plugin instanceof WorkletSynthPlugin) || !plugin.isInitialized) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    plugin.synth.getSnapshot().then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, AUDIO_THREAD_WAIT_MS))),
  ]);
  clearTimeout(timer);
}
