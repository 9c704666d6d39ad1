// Names of the two presentation channels and their methods, shared by the
// main face, the stage face and the host's native side.

export const PRESENTATION_DISPLAY_CHANNEL = "com.lyrivox.lyrivox/presentation_display";
export const PRESENTATION_SYNC_CHANNEL = "com.lyrivox.lyrivox/presentation_sync";

/** Main face to native, on the display channel. */
export const DisplayMethod = Object.freeze({
  getDisplays: "getDisplays",
  showPresentation: "showPresentation",
  dismissPresentation: "dismissPresentation",
  openCastPicker: "openCastPicker",
  setPocketLock: "setPocketLock",
} as const);

/** Native to main face, on the display channel. */
export const DisplayEvent = Object.freeze({
  onDisplayAdded: "onDisplayAdded",
  onDisplayRemoved: "onDisplayRemoved",
  onDisplayDisconnected: "onDisplayDisconnected",
  onPresentationStateChanged: "onPresentationStateChanged",
} as const);

/** On the sync channel. */
export const SyncMethod = Object.freeze({
  transferState: "transferState",
  onState: "onState",
  requestInitialState: "requestInitialState",
} as const);
