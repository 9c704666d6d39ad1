// Which channels are drums, guide melody and bass, worked out from the song,
// and the guide melody's level against the accompaniment. Pure functions of
// the timeline and the programs and banks after the channel set-up.

import { logger } from "../foundation/logger";
import { roundHalfAwayFromZero, trimUnicode } from "../foundation/text";
import { formatList, formatSet } from "./log_format";
import {
  ACCOMPANIMENT_WORDS,
  BACKING_OR_LEAD_WORDS,
  BASS_DETECTION,
  DRUM_INSTRUMENT_CHANNEL,
  DRUM_INSTRUMENT_WORDS,
  DRUM_NAME_PATTERN,
  DRUM_NAME_WORDS,
  MELODY_AUDIT_DEFAULT_PROGRAM,
  MELODY_DETECTION,
  MELODY_LEVEL,
  MONOPHONIC_LEAD_FALLBACK_CHANNELS,
  MONOPHONIC_LEAD_PROGRAMS,
  PRIMARY_MELODY_EXCLUDED_WORDS,
  PRIMARY_MELODY_PREFIXES,
  PRIMARY_MELODY_WORDS,
  SECONDARY_MELODY_WORDS,
} from "./midi_channel_roles_data";
import {
  BACKING_VOICE_PROGRAMS,
  BASS_PROGRAMS,
  DRUM_SOUND_EFFECT_PROGRAM,
  MELODIC_SOUND_EFFECT_PROGRAMS,
  PAD_AND_ENSEMBLE_PROGRAMS,
  PERCUSSION_BANK,
  inRanges,
} from "./midi_controller_rules_data";
import { BEND_STRIDE, CONTROL_STRIDE, PROGRAM_STRIDE, type MidiPlaybackTimeline } from "./midi_playback_timeline";
import { _median, channelNoteCensus, medianOfCounts, tickWindows, type ChannelNoteCensus, type ValueCounts } from "./midi_channel_census";
import { clamp } from "../foundation/math";

const log = logger("");

/** What the role detection reads of a controller after its channel set-up. */
export interface ChannelRoleInput {
  readonly timeline: MidiPlaybackTimeline;
  /**
   * Channel to program number. A missing entry means no program is known for the channel, which is
   * kept apart from program 0: the bass detection applies extra tests to a missing program that it
   * doesn't apply to 0.
   */
  readonly _programs: ReadonlyMap<number, number>;
  readonly _banks: ReadonlyMap<number, number>;
  readonly _drumChannels: ReadonlySet<number>;
}

/**
 * Result of the level calibration: two multipliers, where 1 changes nothing, and a value on the 0
 * to 127 controller scale that follows the accompaniment's volume.
 */
export interface MelodyLevels {
  readonly volScale: number;
  readonly velScale: number;
  readonly maxCc7: number;
}

/**
 * Returned by reference when a song has no guide melody and spread into a new object when it has
 * no accompaniment, so it is frozen to keep one caller from changing it for the others.
 */
export const DEFAULT_MELODY_LEVELS: MelodyLevels = Object.freeze({
  volScale: MELODY_LEVEL.defaultVolScale,
  velScale: MELODY_LEVEL.defaultVelScale,
  maxCc7: MELODY_LEVEL.defaultMaxCc7,
});

// Each word list as one pattern of its words, so a name is scanned once per list.
const wordPatterns = new WeakMap<readonly string[], RegExp>();

/**
 * The cache is keyed by the array object itself, so a list must not change after its first use.
 * The pattern is case-sensitive and the lists are lower case, so callers pass lower-case text. An
 * empty list would build a pattern that matches everything, hence the length test in the return.
 */
function containsAny(text: string, words: readonly string[]): boolean {
  let pattern = wordPatterns.get(words);
  if (!pattern) {
    pattern = new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"));
    wordPatterns.set(words, pattern);
  }
  return words.length > 0 && pattern.test(text);
}
const norm = (name: string): string => trimUnicode(name).toLowerCase();

/**
 * A channel without names gives an empty list, so every `some` test on it is false and it can only
 * be classified by program, bank or notes.
 */
function trackNames(timeline: MidiPlaybackTimeline, channel: number): readonly string[] {
  return timeline.channelTrackNames.get(channel) ?? [];
}

// ---------------------------------------------------------------------------
// Name tests.

export function _isDrumTrackName(name: string, channel: number): boolean {
  const n = norm(name);
  if (containsAny(n, DRUM_NAME_WORDS)) return true;
  // Channel 0 is left out of this looser pattern: "dr.kit" makes channel 3 a drum channel but not
  // channel 0. The full words tested above apply to channel 0 as well.
  if (channel !== 0 && DRUM_NAME_PATTERN.test(n)) return true;
  if (channel === DRUM_INSTRUMENT_CHANNEL && containsAny(n, DRUM_INSTRUMENT_WORDS)) return true;
  return false;
}

export function _isPrimaryMelodyTrackName(name: string): boolean {
  const n = norm(name);
  // The prefix is tested before the excluded words, so "Key+ harmony" is primary while "backing
  // vocals" is not. Because the name is trimmed first, "key " needs more text after the blank to
  // match.
  if (PRIMARY_MELODY_PREFIXES.some((p) => n.startsWith(p))) return true;
  if (containsAny(n, PRIMARY_MELODY_EXCLUDED_WORDS)) return false;
  return containsAny(n, PRIMARY_MELODY_WORDS);
}

export function _isSecondaryMelodyTrackName(name: string, program: number | undefined): boolean {
  // The exclusion has to come first because the word lists overlap: "lead guitar" contains "lead"
  // but is an instrument, and a track called "voice" on a bass program is rejected too.
  if (_isBackingVoiceOrLeadTrack(name, program)) return false;
  return containsAny(norm(name), SECONDARY_MELODY_WORDS);
}

export function _isBackingVoiceOrLeadTrack(name: string, program: number | undefined): boolean {
  const n = norm(name);
  if (containsAny(n, BACKING_OR_LEAD_WORDS)) return true;
  if (_isAccompanimentTrackName(n)) return true;
  // Without a program only the name can decide, and it has already failed to match.
  if (program === undefined) return false;
  return BACKING_VOICE_PROGRAMS.includes(program) || inRanges(program, BASS_PROGRAMS);
}

/** Lower case, not trimmed. */
export function _isAccompanimentTrackName(name: string): boolean {
  return containsAny(name.toLowerCase(), ACCOMPANIMENT_WORDS);
}

// ---------------------------------------------------------------------------
// Drums.

export function _detectDrumChannels(timeline: MidiPlaybackTimeline, banks: ReadonlyMap<number, number>): Set<number> {
  // Channel 9 is in the set whatever the song holds. The other sources only add channels, so their
  // order doesn't matter.
  const drums = new Set<number>([9]);
  for (const ch of timeline.rhythmChannels) drums.add(ch);
  for (const [ch, names] of timeline.channelTrackNames) {
    if (names.some((n) => _isDrumTrackName(n, ch))) drums.add(ch);
  }
  for (const [ch, bank] of banks) if (bank === 127 || bank === PERCUSSION_BANK) drums.add(ch);
  return drums;
}

/** What the controller's channel set-up decides about a song, without an engine. */
export interface ChannelSetupRoles extends ChannelRoleInput {
  /** Channels the set-up mutes as sound effects. */
  readonly _mutedChannels: ReadonlySet<number>;
  /** Channels the song uses; empty means all 16. */
  readonly _activeChannels: ReadonlySet<number>;
}

/**
 * The programs, banks, drum, muted and active channels the controller's
 * set-up arrives at for this timeline (the same rules, without the engine
 * calls), for the analysis and the warm-up plan.
 */
export function _channelSetupRoles(timeline: MidiPlaybackTimeline): ChannelSetupRoles {
  const tl = timeline;
  const firstNoteTick = new Map<number, number>();
  // Bank and program events count as set-up only up to the channel's first note. A channel that
  // has no notes falls back to tick 0 as its limit.
  for (const c of channelNoteCensus(tl).noteChannels) firstNoteTick.set(c.channel, c.firstTick);
  const controls = tl._controls;
  const programList = tl._programs;
  const bends = tl._bends;
  const banks = new Map<number, number>();
  for (let i = 0; i < controls.length; i += CONTROL_STRIDE) {
    const channel = controls[i + 1]!;
    // Controller 0 is bank select. An event on the same tick as the first note still counts, and a
    // later entry in the list replaces an earlier one, so the bank in force when the first note
    // sounds is kept.
    if (controls[i + 2] !== 0 || controls[i]! > (firstNoteTick.get(channel) ?? 0)) continue;
    banks.set(channel, controls[i + 3]!);
  }
  const drums = _detectDrumChannels(tl, banks);

  // A channel is active if it has a note, is a drum channel, or has a controller, program or bend
  // event. Channel 9 therefore counts as active in any song with notes, even when it is silent.
  const active = new Set<number>(firstNoteTick.keys());
  for (const ch of drums) active.add(ch);
  for (let i = 1; i < controls.length; i += CONTROL_STRIDE) active.add(controls[i]!);
  for (let i = 1; i < programList.length; i += PROGRAM_STRIDE) active.add(programList[i]!);
  for (let i = 1; i < bends.length; i += BEND_STRIDE) active.add(bends[i]!);
  for (const ch of active) if (!Number.isInteger(ch) || ch < 0 || ch > 15) active.delete(ch);
  // Without a single note the set is emptied, which the loop below reads as all 16 channels. This
  // must come after the additions above, or channel 9 and channels with only controllers would
  // remain.
  if (firstNoteTick.size === 0) active.clear();

  // Two maps, because a program that arrives after the first note is useful as a description but
  // not for muting. With the first note at tick 480, programs 5 at 0, 7 at 480 and 40 at 960 give
  // 7 in both maps. With only 40 at 960, `programs` holds 40 and `initialPrograms` nothing, so the
  // mute test below uses 0.
  const programs = new Map<number, number>();
  const initialPrograms = new Map<number, number>();
  for (let i = 0; i < programList.length; i += PROGRAM_STRIDE) {
    const channel = programList[i + 1]!;
    const program = programList[i + 2]!;
    if (programList[i]! <= (firstNoteTick.get(channel) ?? 0)) {
      initialPrograms.set(channel, program);
      programs.set(channel, program);
    } else if (!programs.has(channel)) {
      programs.set(channel, program);
    }
  }

  const muted = new Set<number>();
  for (let ch = 0; ch < 16; ch++) {
    if (active.size > 0 && !active.has(ch)) continue;
    const drum = drums.has(ch) || banks.get(ch) === PERCUSSION_BANK;
    const program = initialPrograms.get(ch) ?? 0;
    // The same program number can mean different things on drum and melodic channels, so each kind
    // has its own program test. The track name "sfx" counts only on a drum channel, and only as
    // the whole name.
    const effects =
      (drum && program === DRUM_SOUND_EFFECT_PROGRAM) ||
      (!drum && inRanges(program, MELODIC_SOUND_EFFECT_PROGRAMS)) ||
      (drum && (tl.channelTrackNames.get(ch) ?? []).some((n) => norm(n) === "sfx"));
    if (effects) {
      muted.add(ch);
      // A muted channel leaves the drum set, so the two returned sets never share a channel.
      // `drum` was read before this, so the test itself isn't affected.
      drums.delete(ch);
    }
  }
  return { timeline, _programs: programs, _banks: banks, _drumChannels: drums, _mutedChannels: muted, _activeChannels: active };
}

// ---------------------------------------------------------------------------
// Guide melody.

/** Per-channel note statistics of the melody detection (drum channels left out). */
export interface MelodyNoteStats {
  /** Note-ons per channel, in order of each channel's first note-on. */
  readonly noteCounts: Map<number, number>;
  /** Note-ons that share their tick with another note-on of the channel. */
  readonly chordNotes: Map<number, number>;
  /**
   * Like `looseHits`, holds only channels with at least one hit; readers take a missing channel as
   * 0.
   */
  readonly tightHits: Map<number, number>;
  readonly looseHits: Map<number, number>;
  readonly hasLyricTicks: boolean;
}

export { tickWindows, _median };

/** Whether a lyric tick lies within `window` of `tick` (bisection over the sorted ticks). */
export function _isWithinTickWindow(sortedTicks: readonly number[], tick: number, window: number): boolean {
  if (sortedTicks.length === 0) return false;
  // The loop ends with `lo` at the first tick not before `tick`, so only that one and its left
  // neighbour can be nearest. With ticks 100 and 200 and a window of 32, tick 180 matches (20
  // away) and tick 140 doesn't (60 and 40 away). A distance equal to the window counts.
  let lo = 0;
  let hi = sortedTicks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sortedTicks[mid]! < tick) lo = mid + 1;
    else hi = mid;
  }
  if (lo < sortedTicks.length && sortedTicks[lo]! - tick <= window) return true;
  if (lo > 0 && tick - sortedTicks[lo - 1]! <= window) return true;
  return false;
}

/** Share of a channel's notes that sound with another at the same tick, from its notes per tick. */
export function _channelChordRatio(noteCount: number, notesPerTick: ReadonlyMap<number, number> | undefined): number {
  if (noteCount <= 0 || !notesPerTick) return 0;
  let shared = 0;
  // Every note of a chord counts, not one per chord: ticks holding 1, 3 and 1 notes give 3 / 5 =
  // 0.6.
  for (const n of notesPerTick.values()) if (n > 1) shared += n;
  return shared / noteCount;
}

const chordRatio = (noteCount: number, chordNotes: number | undefined): number =>
  noteCount <= 0 || chordNotes === undefined ? 0 : chordNotes / noteCount;

function gatherMelodyStats(input: ChannelRoleInput): MelodyNoteStats {
  const census = channelNoteCensus(input.timeline);
  const noteCounts = new Map<number, number>();
  const chordNotes = new Map<number, number>();
  const tightHits = new Map<number, number>();
  const looseHits = new Map<number, number>();
  for (const c of census.noteChannels) {
    // With drums dropped here, the channel list that the melody tiers take from these keys holds
    // no drum channel. Insertion order is also the order of the candidates, which settles ties.
    if (input._drumChannels.has(c.channel)) continue;
    noteCounts.set(c.channel, c.noteOns);
    chordNotes.set(c.channel, c.chordNotes);
    if (c.tightHits > 0) tightHits.set(c.channel, c.tightHits);
    if (c.looseHits > 0) looseHits.set(c.channel, c.looseHits);
  }
  return { noteCounts, chordNotes, tightHits, looseHits, hasLyricTicks: census.hasLyricTicks };
}

const isPadOrBassProgram = (program: number | undefined): boolean =>
  inRanges(program, BASS_PROGRAMS) || inRanges(program, PAD_AND_ENSEMBLE_PROGRAMS);

/**
 * The qualifying candidate with the best share of hits (then more hits, then
 * the earlier one); null when none qualifies.
 */
export function _bestAlignedChannel(
  input: ChannelRoleInput,
  stats: MelodyNoteStats,
  candidates: readonly number[],
  hits: ReadonlyMap<number, number>,
  minRatio: number,
): number | null {
  let best: number | null = null;
  let bestRatio = -1;
  let bestHits = -1;
  for (const ch of candidates) {
    if (input._drumChannels.has(ch)) continue;
    const notes = stats.noteCounts.get(ch) ?? 0;
    // Channels with fewer than 30 notes are passed over, since a handful of chance hits would give
    // them a high share. This also keeps the division below from meeting zero.
    if (notes < MELODY_DETECTION.minAlignedNotes) continue;
    const h = hits.get(ch) ?? 0;
    const ratio = h / notes;
    if (ratio < minRatio) continue;
    if (chordRatio(notes, stats.chordNotes.get(ch)) >= MELODY_DETECTION.monophonicChordRatio) continue;
    // Strict comparisons keep the earlier candidate on a full tie. 50 hits in 100 notes beat 20 in
    // 40: both shares are 0.5, but the first has more hits.
    if (ratio > bestRatio || (ratio === bestRatio && h > bestHits)) {
      best = ch;
      bestRatio = ratio;
      bestHits = h;
    }
  }
  return best;
}

function hasBackingOrAccompanimentName(input: ChannelRoleInput, ch: number): boolean {
  const program = input._programs.get(ch);
  return trackNames(input.timeline, ch).some((n) => _isAccompanimentTrackName(n) || _isBackingVoiceOrLeadTrack(n, program));
}

export function _isVerifiedMonophonicLead(
  input: ChannelRoleInput,
  channel: number,
  looseHits: number,
  lyricsPresent: boolean,
  phraseLyrics: boolean,
  chordNotes: number | undefined,
  noteCount: number,
): boolean {
  const d = MELODY_DETECTION;
  if (input._drumChannels.has(channel)) return false;
  if (isPadOrBassProgram(input._programs.get(channel))) return false;
  if (hasBackingOrAccompanimentName(input, channel)) return false;
  const chord = chordRatio(noteCount, chordNotes);
  // With lyrics, a lead needs 20 notes, a chord share below 0.15 and loose hits on 35% of its
  // notes: of 40 notes, 16 hits pass and 12 don't. Phrase lyrics waive the hits, because one event
  // covers several words and most notes then have no lyric tick of their own.
  if (lyricsPresent) {
    return noteCount >= d.minLeadNotes && chord < d.monophonicChordRatio && (phraseLyrics || looseHits >= d.leadLooseShare * noteCount);
  }
  // Fewer than 4 notes pass whatever their chord share, and so does a count of 0, so callers check
  // for notes themselves.
  return noteCount < d.fewNotesWithoutLyrics || chord < d.leadChordRatioWithoutLyrics;
}

/** Lyrics written as phrases: no line markers, and at least half of them hold a blank. */
export function hasPhraseLyrics(timeline: MidiPlaybackTimeline): boolean {
  const texts: string[] = [];
  for (const l of timeline.lyricEvents) {
    // One marker anywhere settles the answer, even in an event that is otherwise blank.
    if (/[\n\r/\\]/.test(l.text)) return false;
    if (trimUnicode(l.text) !== "") texts.push(l.text);
  }
  if (texts.length < MELODY_DETECTION.minPhraseLyrics) return false;
  // The untrimmed text is searched, so a leading or trailing space counts as well. Of 6 texts, 3
  // with a space are enough.
  const withBlank = texts.filter((t) => t.includes(" ")).length;
  return withBlank * 2 >= texts.length;
}

const noteCountOf = (stats: MelodyNoteStats, ch: number): number => stats.noteCounts.get(ch) ?? 0;
const chordShareOf = (stats: MelodyNoteStats, ch: number): number => chordRatio(noteCountOf(stats, ch), stats.chordNotes.get(ch));
const hitsOf = (hits: ReadonlyMap<number, number>, ch: number): number => hits.get(ch) ?? 0;

const isVerifiedLead = (input: ChannelRoleInput, stats: MelodyNoteStats, phrase: boolean, ch: number): boolean =>
  _isVerifiedMonophonicLead(
    input,
    ch,
    hitsOf(stats.looseHits, ch),
    stats.hasLyricTicks,
    phrase,
    stats.chordNotes.get(ch),
    noteCountOf(stats, ch),
  );

/** Logs the melody channels found, with the song's channels and the found ones' programs. */
function auditMelody(input: ChannelRoleInput, channels: readonly number[], label: string, result: Set<number>): Set<number> {
  const programs =
    result.size === 0 ? "none" : [...result].map((ch) => `${ch}:${input._programs.get(ch) ?? MELODY_AUDIT_DEFAULT_PROGRAM}`).join(",");
  const active = [...channels].sort((a, b) => a - b);
  log.info(`[MELODY_AUDIT] Active Channels: ${formatList(active)} | ${label}: ${formatSet(result)} | Programs: ${programs}`);
  return result;
}

export function _detectMelodyChannels(input: ChannelRoleInput): Set<number> {
  const d = MELODY_DETECTION;
  const tl = input.timeline;
  const stats = gatherMelodyStats(input);
  const channels = [...stats.noteCounts.keys()];

  // Tier 1: primary names, with lead-like secondary names beside them.
  const primary = new Set(channels.filter((ch) => trackNames(tl, ch).some(_isPrimaryMelodyTrackName)));
  if (primary.size > 0) {
    for (const ch of channels) {
      if (primary.has(ch)) continue;
      if (!trackNames(tl, ch).some((n) => _isSecondaryMelodyTrackName(n, input._programs.get(ch)))) continue;
      if (chordShareOf(stats, ch) >= d.monophonicChordRatio) continue;
      // A secondary name beside a primary one must also follow the words when there are lyric
      // ticks, which keeps an instrumental "lead" out. Without lyric ticks the chord test alone
      // decides.
      if (stats.hasLyricTicks && hitsOf(stats.looseHits, ch) < d.secondaryLooseShare * noteCountOf(stats, ch)) continue;
      primary.add(ch);
    }
    return auditMelody(input, channels, "Tier 1 Primary Melody Channel(s)", primary);
  }

  // Tier 1: secondary names only.
  const secondary = new Set(
    channels.filter((ch) =>
      trackNames(tl, ch).some((n) => {
        if (!_isSecondaryMelodyTrackName(n, input._programs.get(ch))) return false;
        // A chord share below 0.25 is enough for any secondary name. Above it, only a track named
        // exactly "voice" gets a second chance: without lyrics, "Voice" at 0.6 is accepted and
        // "Lead" at 0.6 is not.
        if (chordShareOf(stats, ch) < d.secondaryChordRatio) return true;
        if (norm(n) !== "voice") return false;
        return stats.hasLyricTicks
          ? hitsOf(stats.looseHits, ch) >= d.voiceLooseShare * noteCountOf(stats, ch)
          : chordShareOf(stats, ch) < d.voiceChordRatioWithoutLyrics;
      }),
    ),
  );
  if (secondary.size > 0) return auditMelody(input, channels, "Tier 1 Secondary Melody Channel(s)", secondary);

  // Alignment: the channel whose notes fall on the lyric syllables.
  const candidates = channels.filter((ch) => !isPadOrBassProgram(input._programs.get(ch)) && !hasBackingOrAccompanimentName(input, ch));
  const result = new Set<number>();
  // The loose hits are tried only when no candidate reaches the tight share.
  const best =
    _bestAlignedChannel(input, stats, candidates, stats.tightHits, d.tightShare) ??
    _bestAlignedChannel(input, stats, candidates, stats.looseHits, d.looseShare);
  if (best !== null) {
    result.add(best);
    const n = noteCountOf(stats, best);
    // This recovers which of the two searches found `best`. Both apply the same note and chord
    // filters, so a channel found by the loose search can't reach the tight share, or the tight
    // search would have returned a channel.
    const byTight = hitsOf(stats.tightHits, best) / n >= d.tightShare;
    // Companions may fall 0.1 short of the best channel but not below a floor: a tight share of
    // 0.7 gives 0.6, while 0.42 gives the floor of 0.45. The floor can exceed the best channel's
    // own share, which is harmless to it because it is already in the result.
    const threshold = byTight
      ? clamp(hitsOf(stats.tightHits, best) / n - d.companionMargin, d.companionTightMin, 1.0)
      : clamp(hitsOf(stats.looseHits, best) / n - d.companionMargin, d.companionLooseMin, 1.0);
    for (const ch of candidates) {
      if (ch === best || noteCountOf(stats, ch) < d.minAlignedNotes || chordShareOf(stats, ch) >= d.monophonicChordRatio) continue;
      const share = (byTight ? hitsOf(stats.tightHits, ch) : hitsOf(stats.looseHits, ch)) / noteCountOf(stats, ch);
      if (share >= threshold) result.add(ch);
    }
  } else {
    // A single lead-like line.
    const phrase = hasPhraseLyrics(tl);
    const [lo, hi] = MONOPHONIC_LEAD_PROGRAMS;
    const ascending = [...channels].sort((a, b) => a - b);
    // The lowest-numbered channel with a reed, pipe or synth-lead program wins, not the
    // best-scoring one. A missing program never matches here.
    let lead = ascending.find((ch) => {
      const p = input._programs.get(ch);
      return (
        p !== undefined && p >= lo && p <= hi && noteCountOf(stats, ch) >= d.minAlignedNotes && isVerifiedLead(input, stats, phrase, ch)
      );
    });
    // The fallback channels need only one note and no particular program, but still have to pass
    // the lead test. Channel 0 is a valid find, so `??=` and the comparison with undefined are
    // needed instead of a truth test.
    lead ??= MONOPHONIC_LEAD_FALLBACK_CHANNELS.find((ch) => noteCountOf(stats, ch) > 0 && isVerifiedLead(input, stats, phrase, ch));
    if (lead !== undefined) result.add(lead);
  }
  return auditMelody(input, channels, "Suspected Melody Channel", result);
}

// ---------------------------------------------------------------------------
// Bass.

export function _detectBassChannels(input: ChannelRoleInput, melodyChannels: ReadonlySet<number>): Set<number> {
  const b = BASS_DETECTION;
  const counts: [number, { n: number; sum: number; low: number }][] = [];
  for (const c of channelNoteCensus(input.timeline).noteChannels) {
    if (input._drumChannels.has(c.channel) || melodyChannels.has(c.channel)) continue;
    counts.push([c.channel, { n: c.noteOns, sum: c.noteSum, low: c.lowNotes }]);
  }
  const bass = new Set<number>();
  for (const [ch, c] of counts) {
    const program = input._programs.get(ch);
    const named = trackNames(input.timeline, ch).some((n) => {
      const lower = n.toLowerCase();
      return lower.includes("bass") && !lower.includes("drum");
    });
    // A bass program or name decides at once, with no minimum of notes. "Bass drum" doesn't count
    // as a bass name.
    if (inRanges(program, BASS_PROGRAMS) || named) {
      bass.add(ch);
      continue;
    }
    // Only channels with no program or program 0 go on to the pitch tests; any other program
    // already says that the channel is a different instrument.
    if (program !== undefined && program !== 0) continue;
    if (c.n < b.minNotes) continue;
    const average = c.sum / c.n;
    if (program === undefined && (ch === b.noProgramExcludedChannel || average < b.minAverageWithoutProgram)) continue;
    // One of the three tests is enough. For 10 notes averaging 50, 7 low notes pass on any channel
    // (7 >= 6.5); with 5 low notes only channel 1 passes, through its higher limit of 53.
    if (average <= b.maxAverage || c.low >= b.lowShare * c.n || (ch === b.channelOne && average <= b.channelOneMaxAverage)) {
      bass.add(ch);
    }
  }
  return bass;
}

// ---------------------------------------------------------------------------
// Guide-melody level.

const NO_VALUES: readonly number[] = Object.freeze([]);
const volumesOf = (census: ChannelNoteCensus, ch: number): readonly number[] => census.counts(ch)?.volumes ?? NO_VALUES;
const expressionsOf = (census: ChannelNoteCensus, ch: number): readonly number[] => census.counts(ch)?.expressions ?? NO_VALUES;

function velocitiesOf(census: ChannelNoteCensus, channels: Iterable<number>): ValueCounts[] {
  const out: ValueCounts[] = [];
  for (const ch of channels) {
    const c = census.counts(ch);
    if (c) out.push(c.velocities);
  }
  return out;
}

/** Each channel's median of its `of` values, rounded. */
function perChannelMedians(
  census: ChannelNoteCensus,
  channels: readonly number[],
  of: (census: ChannelNoteCensus, ch: number) => readonly number[],
  fallback: number,
): number[] {
  // Taking each channel's median first gives every channel the same weight in the later median,
  // however many events it has. Medians of 80, 100 and 110 give 100.
  return channels.map((ch) => roundHalfAwayFromZero(_median(of(census, ch), fallback)));
}

/** The `of` values of all the channels together. */
function allValues(
  census: ChannelNoteCensus,
  channels: ReadonlySet<number>,
  of: (census: ChannelNoteCensus, ch: number) => readonly number[],
): number[] {
  const out: number[] = [];
  for (const ch of channels) for (const v of of(census, ch)) out.push(v);
  return out;
}

export function _calibrateMelodyAutoLevel(
  input: ChannelRoleInput,
  melodyChannels: ReadonlySet<number>,
  bassChannels: ReadonlySet<number>,
): MelodyLevels {
  const L = MELODY_LEVEL;
  if (melodyChannels.size === 0) return DEFAULT_MELODY_LEVELS;

  const census = channelNoteCensus(input.timeline);
  const drums = input._drumChannels;
  const withNotes = census.noteChannels.map((c) => c.channel);
  // Bass is left out of the reference level unless it is the only accompaniment there is. If
  // nothing but melody and drums has notes, the scales stay at their defaults and only `maxCc7`
  // changes.
  let accompaniment = withNotes.filter((ch) => !drums.has(ch) && !melodyChannels.has(ch) && !bassChannels.has(ch));
  if (accompaniment.length === 0) accompaniment = withNotes.filter((ch) => !drums.has(ch) && !melodyChannels.has(ch));
  if (accompaniment.length === 0) return Object.freeze({ ...DEFAULT_MELODY_LEVELS, maxCc7: L.noAccompanimentMaxCc7 });

  const acc7 = _median(perChannelMedians(census, accompaniment, volumesOf, L.accompanimentVolume), L.accompanimentVolume);
  const acc11 = _median(perChannelMedians(census, accompaniment, expressionsOf, L.accompanimentExpression), L.accompanimentExpression);
  const accVel = _median(
    accompaniment.map((ch) => roundHalfAwayFromZero(medianOfCounts(velocitiesOf(census, [ch]), L.accompanimentVelocity))),
    L.accompanimentVelocity,
  );

  // Unlike the accompaniment, the melody channels are pooled, so one with more values weighs more.
  const mel7 = _median(allValues(census, melodyChannels, volumesOf), L.melodyVolume);
  const mel11 = _median(allValues(census, melodyChannels, expressionsOf), L.melodyExpression);
  const melVel = medianOfCounts(velocitiesOf(census, melodyChannels), L.melodyVelocity);

  // Loudness is modelled as volume times expression times velocity, each as a share of 127.
  // Accompaniment values of 100, 127 and 88 give 0.546, and 0.72 of that is a target of 0.393.
  const target = clamp((acc7 / 127) * (acc11 / 127) * (accVel / 127) * L.share, L.minTarget, L.maxTarget);
  // The lower bound keeps the division below from meeting zero when a melody value is 0.
  const melody = Math.max(L.minMelodyProduct, (mel7 / 127) * (mel11 / 127) * (melVel / 127));
  // The factor is applied to both volume and velocity, so their product changes by its square;
  // hence the root. With a target of 0.393 and melody values of 100, 127 and 90 (0.558), the ratio
  // is 0.704 and both scales become 0.84. When a clamp takes effect, the target is only
  // approached.
  const m = Math.sqrt(target / melody);
  const levels: MelodyLevels = Object.freeze({
    volScale: clamp(m, L.minVolScale, L.maxVolScale),
    velScale: clamp(m, L.minVelScale, L.maxVelScale),
    maxCc7: clamp(roundHalfAwayFromZero(acc7), L.minMaxCc7, L.maxMaxCc7),
  });
  log.info(
    `[MELODY_LEVEL] acc(cc7=${roundHalfAwayFromZero(acc7)},vel=${roundHalfAwayFromZero(accVel)}) ` +
      `mel(cc7=${roundHalfAwayFromZero(mel7)},vel=${roundHalfAwayFromZero(melVel)}) ` +
      `-> volScale=${levels.volScale.toFixed(2)} velScale=${levels.velScale.toFixed(2)} maxCc7=${levels.maxCc7}`,
  );
  return levels;
}
