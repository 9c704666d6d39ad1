/**
 * Playing a song of the fixed archive: wait for a first-run installation,
 * find an archive manager (one over a data file that exists first), read the
 * song's index record and bytes (the local data file, else the stream of the
 * cloud sync), make its catalog entry and hand the bytes to the host. A read
 * started ahead (`readArchiveSong`, while the synthesizer starts) is taken
 * over by the play that follows.
 */
import { padSongNumber } from "../foundation/text";
import { joinPath } from "../foundation/paths";
import { logger } from "../foundation/logger";
import { PlaybackState } from "../playback/midi_playback_controller";
import { ARCHIVE_SCHEME, CatalogEntry, CatalogFileType } from "../catalog/catalog_entry";
import { isoLocalTime } from "../foundation/catalog_time";
import { CatalogService } from "../catalog/catalog_service";
import { ANDROID_EXTERNAL_FILES_DIR } from "../catalog/catalog_directories";
import { KaraokeArchiveManager } from "../catalog/karaoke_archive_manager";
import { R2CatalogSyncService } from "../cloud/r2_catalog_sync_service";
import { CANNOT_PLAY_REASONS } from "./player_host_data";
import { DATA_FILE_NAME, INDEX_FILE_NAME, type SongIndexEntry } from "../catalog/song_index_entry";
import type { AppState } from "../app/app_state";
import type { ClockAndTimers } from "../foundation/clock";
import type { MidiPlaybackController } from "../playback/midi_playback_controller";
import type { Platform } from "../platform/platform";
import type { PlayerScheduler } from "./player_scheduler";
import type { SongParseResult } from "./song_parse_job";

const log = logger("[PLAYER]");

/** What an archive play needs of the player host (the host passes itself). */
export interface ArchivePlaybackHost {
  readonly appState: AppState;
  readonly platform: Platform;
  readonly clock: ClockAndTimers;
  readonly scheduler: PlayerScheduler;
  readonly isMounted: boolean;
  readonly playGeneration: number;
  readonly requestSerial: number;
  controller: MidiPlaybackController | null;
  isPlaying: boolean;
  isAdvancing: boolean;
  currentTitle: string | null;
  _playFile(
    path: string,
    title: string | null,
    entry: CatalogEntry | null,
    options: { preloadedBytes?: Uint8Array | null; request?: number; parsed?: Promise<SongParseResult> },
  ): Promise<void>;
  _silenceEngine(): void;
  _stopSong(clearAll: boolean): void;
  /** A read of song `n` started ahead, taken (once) by its play; null when there is none. */
  _takeArchiveRead?(n: number): Promise<ArchiveSongRead> | null;
}

/** An archive song as read: its index record, its bytes, the entry the player makes for it and its parse. */
export interface ArchiveSongRead {
  readonly record: SongIndexEntry;
  readonly bytes: Uint8Array;
  readonly entry: CatalogEntry;
  readonly parsed: Promise<SongParseResult>;
}

/** The catalog entry of an archive song as the player makes it. */
export function archiveEntryFor(record: SongIndexEntry, nowMs: number): CatalogEntry {
  return new CatalogEntry({
    id: `archive-${record.songNumber}`,
    songNumber: padSongNumber(record.songNumber),
    title: record.title,
    artist: record.artist,
    fileType: CatalogFileType.mid,
    appFilePath: `${ARCHIVE_SCHEME}${record.songNumber}`,
    sourcePath: null,
    isAvailable: true,
    createdAt: isoLocalTime(nowMs * 1000),
  });
}

/**
 * Plays archive song `n` through `host`. `request` is the play request this
 * belongs to (the host's current one when not given).
 */
export async function playArchiveSongNumber(host: ArchivePlaybackHost, n: number, request?: number): Promise<void> {
  const s = host.appState;
  const platform = host.platform;
  const g = host.playGeneration;
  const r = request ?? host.requestSerial;
  const stale = () => host.playGeneration !== g || host.requestSerial !== r || !host.isMounted;

  if (host.controller !== null || host.isPlaying) {
    host.controller?.stop();
    host.controller = null;
    s.activeController?.stop();
    s.activeController = null;
    host.scheduler.microtask(() => host._silenceEngine());
  }

  const ahead = host._takeArchiveRead?.(n) ?? null;
  if (ahead !== null) {
    try {
      const read = await ahead;
      if (stale()) {
        host.isAdvancing = false;
        return;
      }
      await _dispatchArchive(host, read.record, `${ARCHIVE_SCHEME}${n}`, read.bytes, g, r, read);
    } catch (e) {
      archiveFailed(host, n, g, r, e);
    }
    return;
  }

  const extraction = CatalogService.pendingExtraction;
  if (extraction !== null) {
    await extraction.catch(() => undefined);
    if (stale()) {
      host.isAdvancing = false;
      if (!host.isMounted || host.playGeneration !== g) s.setPlaybackState(PlaybackState.stopped);
      return;
    }
  } else if (KaraokeArchiveManager.defaultManager === null) {
    if (await archiveMissing(platform)) {
      await CatalogService.ensureExtractedIfNeeded(platform).catch(() => undefined);
      if (stale()) {
        host.isAdvancing = false;
        return;
      }
    }
  }

  try {
    const manager = await archiveManager(platform);
    const record = await manager.readIndexEntry(n);
    if (stale()) {
      host.isAdvancing = false;
      return;
    }
    const bytes = await CatalogService.extractSongBytes(record, manager);
    if (stale()) {
      host.isAdvancing = false;
      return;
    }
    await _dispatchArchive(host, record, `${ARCHIVE_SCHEME}${n}`, bytes, g, r);
  } catch (e) {
    archiveFailed(host, n, g, r, e);
  }
}

function archiveFailed(host: ArchivePlaybackHost, n: number, g: number, r: number, e: unknown): void {
  host.isAdvancing = false;
  if (host.playGeneration !== g || host.requestSerial !== r) return;
  log.warn(`archive song ${n} cannot be played: ${e instanceof Error ? e.toString() : String(e)}`);
  if (!host.isMounted) return;
  host._stopSong(true);
  host.appState.reportSongPlayFailure(padSongNumber(n), CANNOT_PLAY_REASONS.notInArchive);
}

async function exists(platform: Platform, p: string): Promise<boolean> {
  try {
    return await platform.files.exists(p);
  } catch {
    return false;
  }
}

/** No installed archive to read: no index, or no data file outside low-storage mode. */
async function archiveMissing(platform: Platform): Promise<boolean> {
  const dir = KaraokeArchiveManager.extractedDirectory;
  return (
    dir === null ||
    !(await exists(platform, joinPath(dir, INDEX_FILE_NAME))) ||
    (!(await exists(platform, joinPath(dir, DATA_FILE_NAME))) && !R2CatalogSyncService.lowStorageMode)
  );
}

/** The archive manager to read from: the default one, else one over a data file that is really there. */
async function archiveManager(platform: Platform): Promise<KaraokeArchiveManager> {
  if (KaraokeArchiveManager.defaultManager === null) await KaraokeArchiveManager.warmDefaultCache(platform);
  let manager = KaraokeArchiveManager.defaultManager ?? (await KaraokeArchiveManager.resolveDefault(platform));
  if (KaraokeArchiveManager.defaultManager === null) {
    const extracted = KaraokeArchiveManager.extractedDirectory;
    const external = platform.dirs.external || null;
    if (extracted !== null && (await exists(platform, joinPath(extracted, DATA_FILE_NAME)))) {
      manager = await KaraokeArchiveManager.managerFor(extracted, platform);
    } else if (external !== null && (await exists(platform, joinPath(external, DATA_FILE_NAME)))) {
      manager = await KaraokeArchiveManager.managerFor(external, platform);
    } else if (await exists(platform, joinPath(ANDROID_EXTERNAL_FILES_DIR, DATA_FILE_NAME))) {
      manager = await KaraokeArchiveManager.managerFor(ANDROID_EXTERNAL_FILES_DIR, platform);
    }
  }
  return manager;
}

/**
 * Reads archive song `n` ahead of its play: after a running first-run
 * installation, from the local data file or the stream; `parse` parses it
 * for the entry made here. A failure reaches the play that takes the read.
 */
export async function readArchiveSong(
  platform: Platform,
  n: number,
  nowMs: number,
  parse: (bytes: Uint8Array, entry: CatalogEntry) => Promise<SongParseResult>,
): Promise<ArchiveSongRead> {
  const extraction = CatalogService.pendingExtraction;
  if (extraction !== null) {
    await extraction.catch(() => undefined);
  } else if (KaraokeArchiveManager.defaultManager === null && (await archiveMissing(platform))) {
    await CatalogService.ensureExtractedIfNeeded(platform).catch(() => undefined);
  }
  const manager = await archiveManager(platform);
  const record = await manager.readIndexEntry(n);
  const bytes = await CatalogService.extractSongBytes(record, manager);
  const entry = archiveEntryFor(record, nowMs);
  const parsed = parse(bytes, entry);
  parsed.catch(() => undefined);
  return { record, bytes, entry, parsed };
}

export async function _dispatchArchive(
  host: ArchivePlaybackHost,
  record: SongIndexEntry,
  path: string,
  bytes: Uint8Array,
  g: number,
  request: number,
  ahead?: ArchiveSongRead,
): Promise<void> {
  if (host.playGeneration !== g || host.requestSerial !== request || !host.isMounted) {
    host.isAdvancing = false;
    return;
  }
  const entry = ahead?.entry ?? archiveEntryFor(record, host.clock.nowMs());
  const title = `${record.songNumber} - ${record.title}`;
  host.currentTitle = title;
  await host._playFile(path, title, entry, { preloadedBytes: bytes, request, parsed: ahead?.parsed });
}
