/**
 * What the test handle's `loadAudio()` gives the page: the sound services,
 * the enhancement stage and the clip players, for end-to-end tests, benches
 * and developer tools.
 */
export { AudioFxStage, limiterCurve, softLimit } from "./audio_fx_stage";
export { CROSSFADE_S, LIMITER } from "./audio_fx_stage_data";
export { appAudioContext, clipBus } from "./app_audio";
export { pageAudioFx } from "./browser_audio_fx";
export { leadInOf, WebAudioClipPlayer } from "./web_audio_clip_player";
export { AudioFxService } from "./audio_fx_service";
export { ScoreFanfareService } from "./score_fanfare_service";
export { VoicePromptService } from "./voice_prompt_service";
export { SoundfontLibraryService } from "./soundfont_library_service";
export { pickedFileFromPath } from "../platform/picked_file";
