// The handle that end-to-end tests and developer tools reach as
// `globalThis.__lyrivox`. Each feature adds what its tests need to drive.
import { decodeLatin1, decodeUtf8Strict } from "../foundation/text";
import type { Platform } from "../platform/platform";
import { runOnWorker } from "../platform/workers";

export function installDevHandle(platform: Platform): void {
  const handle: Record<string, unknown> = {
    platform,
    text: { decodeLatin1, decodeUtf8Strict },
    runOnWorker,
    loadSynth: () => import("../playback/synth_dev_tools"),
    loadPlayer: () => import("../player/player_dev_tools"),
    loadPlayback: () => import("../playback/controller_dev_tools"),
    loadAppState: () => import("../app/app_state"),
    loadPreferencesStorage: () => import("../app/user_preferences_service"),
    loadCatalogSync: () => import("../cloud/r2_catalog_sync_service"),
    loadAudio: () => import("../sound/audio_dev_tools"),
    loadLyricStage: () => import("../stage/lyric_stage_dev_tools"),
  };
  Object.assign(globalThis, { __lyrivox: handle });
}

/** Adds one entry to the handle (features call this from their own modules). */
export function exposeForTests(name: string, value: unknown): void {
  const g = globalThis as unknown as { __lyrivox?: Record<string, unknown> };
  g.__lyrivox ??= {};
  g.__lyrivox[name] = value;
}
