// The test handle's entries: the platform and loaders of the developer tools.
// Installed only when the host says it runs with its test option.
import { enableTestHandle } from "../foundation/test_handle";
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
    loadWebRemote: () => import("../remote/local_web_remote_service"),
    loadQrCard: () => import("../remote/qr_card_dev_tools"),
    loadCatalogLoad: () => import("../screens/catalog/catalog_load_dev_tools"),
  };
  enableTestHandle(handle);
}
