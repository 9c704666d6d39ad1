/**
 * Decodes a song's samples before it plays. The synthesizer decodes a
 * compressed (SF3) sample on the audio thread at the first note that uses it,
 * which stalls the audio for up to a few hundred milliseconds mid-song. At
 * song start the host therefore plays every preset and key the song will use
 * once, silently (volume and expression 0), so all decoding happens in the
 * quiet before the first note; the controller's set-up then restores every
 * channel's program and mix. The song's clock starts once the audio thread
 * has answered a request sent after the warm-up, so the decoding never
 * delays the song's first notes.
 */
import type { ControllableMidiEngine } from "../playback/midi_engine";
import type { MidiChannelAnalysis } from "../playback/midi_channel_analysis";
import { _channelSetupRoles } from "../playback/midi_channel_roles";
import { fallbackMelodyProgram } from "../playback/midi_channel_setup";
import type { MidiPlaybackTimeline } from "../playback/midi_playback_timeline";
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
    const presets: [number, number][] = [];
    for (const p of programs) {
      // A missing preset keeps the one before it: the bank-0 (or kit-0) preset comes first.
      if (drum ? p !== 0 : bank !== 0) presets.push([drum ? DRUM_BANK : 0, drum ? 0 : p]);
      presets.push([bank, p]);
    }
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
