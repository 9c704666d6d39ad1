// The settings page's choices, texts and colours.

export const SETTINGS_CYAN = 0xff00e5ff;
/**
 * Written as alpha, red, green, blue like the other colours here; the leading ff makes it opaque.
 */
export const SETTINGS_PAGE_COLOR = 0xff060a14;

/**
 * The label is also part of the chip's key, so renaming a size changes the key too.
 */
export interface LyricSizeChoice {
  readonly label: string;
  readonly factor: number;
}

/** The lyric size chips, in order; key "lyrics_size_" + label. */
export const LYRIC_SIZE_CHOICES: readonly LyricSizeChoice[] = Object.freeze([
  Object.freeze({ label: "Small", factor: 0.85 }),
  Object.freeze({ label: "Medium", factor: 1.0 }),
  Object.freeze({ label: "Large", factor: 1.2 }),
  Object.freeze({ label: "XL", factor: 1.4 }),
]);

/** A chip is selected when the scale lies this close to its factor. */
export const SIZE_MATCH_TOLERANCE = 0.05;

/**
 * Labels must stay distinct, because each one completes a swatch key.
 */
export interface HighlightColorChoice {
  readonly label: string;
  /** ARGB. */
  readonly value: number;
}

/** The highlight swatches, in order; key "lyrics_color_" + label. */
export const HIGHLIGHT_COLOR_CHOICES: readonly HighlightColorChoice[] = Object.freeze([
  Object.freeze({ label: "Gold", value: 0xffffd54f }),
  Object.freeze({ label: "Cyan", value: 0xff00e5ff }),
  Object.freeze({ label: "Green", value: 0xff00e676 }),
  Object.freeze({ label: "Pink", value: 0xffff4081 }),
  Object.freeze({ label: "White", value: 0xffffffff }),
]);

/**
 * The closest factors, 0.85 and 1.0, lie 0.15 apart, more than twice the tolerance, so at most one
 * chip matches. A scale of 1.03 selects Medium, while 1.1 selects none. A new factor closer than
 * 0.1 to another could light two chips.
 */
export function isSizeSelected(scale: number, factor: number): boolean {
  return Math.abs(scale - factor) < SIZE_MATCH_TOLERANCE;
}

/**
 * The shifts bring both numbers to unsigned 32-bit form, so a colour stored as a signed integer
 * still matches: -10929 and 0xffffd54f both become 4294956367, which is Gold. Alpha takes part in
 * the comparison.
 */
export function isColorSelected(stored: number, value: number): boolean {
  return stored >>> 0 === value >>> 0;
}

/**
 * The bgv heading is separate from CLOUD_TEXTS.bgvTitle, so rewording one leaves the other as it
 * was.
 */
export const SECTION_TITLES = Object.freeze({
  audio: "AUDIO & SOUND",
  scoring: "VIDEOKE SCORING",
  lyrics: "LYRICS APPEARANCE",
  bgv: "CLOUD BACKGROUND VIDEOS (BGV)",
  remote: "WEB REMOTE ADMIN",
  updates: "CATALOG & APP UPDATES",
});

export const onOff = (v: boolean): string => (v ? "ON" : "OFF");

/**
 * The enhance and scoring titles end in a colon and a space so that a value can follow directly,
 * as in "Videoke Sound Enhance: ON". The accents are ARGB numbers among the strings, so not every
 * member is text.
 */
export const SETTINGS_TEXTS = Object.freeze({
  title: "Settings",
  enhanceTitle: "Videoke Sound Enhance: ",
  enhanceSubtitle: "Live Hall Reverb, Stereo Chorus & Warm Stage EQ (OFF = Pure Flat)",
  enhanceAccent: 0xff22c55e,
  scoringTitle: "Post-Song Videoke Score: ",
  scoringSubtitle: "Animated rolling score, drum roll & voice announcer after each song",
  scoringAccent: 0xffffd54f,
  sizeHeading: "Lyrics Text Size",
  colorHeading: "Active Highlight Color",
  outlineTitle: "Crisp Lyric Outline",
  outlineSubtitle: "High-contrast black stroke around sung & upcoming lyrics",
  previewCaption: "LIVE LYRICS PREVIEW",
  pinTitle: "Remote Admin PIN",
  pinActive: "4-Digit PIN Active ••••",
  pinNotSet: "Not Set",
  changePin: "Change Admin PIN",
  setPin: "Set Admin PIN",
  pinSaved: "Remote Admin PIN saved",
});

/** How long "Remote Admin PIN saved" stays. */
export const PIN_SAVED_MS = 2000;

/** The preview's sample lines: lead, female, both. */
export const PREVIEW_LINES = Object.freeze({
  lead: "SING YOUR HEART OUT",
  female: "HER VOICE TAKES THE LEAD",
  both: "TOGETHER WE SING",
});

/** The preview's fixed wipe progress: a line 65 % sung. */
export const PREVIEW_PROGRESS = 0.65;
/** The preview's font size at scale 1. */
export const PREVIEW_FONT_SIZE = 18;

/**
 * The change title and the current label are used only when a PIN was stored as the dialog opened.
 * Validation messages are kept with the controller, in PIN_MESSAGES.
 */
export const PIN_TEXTS = Object.freeze({
  setTitle: "Set Remote Admin PIN",
  changeTitle: "Change Remote Admin PIN",
  currentLabel: "Current / Last 4-Digit PIN",
  newLabel: "New 4-Digit PIN",
  confirmLabel: "Confirm New PIN",
  backspace: "Backspace",
  clear: "Clear",
  cancel: "Cancel",
  save: "Save PIN",
});

/**
 * The idle texts fill in when a service has no message of its own. The trailing space in whatsNew
 * matters, because the release notes are joined straight onto it.
 */
export const CLOUD_TEXTS = Object.freeze({
  bgvTitle: "Cloud Background Videos (BGV)",
  bgvIdle: "Stream & cache stage video loops",
  bgvSyncing: "Syncing...",
  bgvRefresh: "Refresh",
  autoCycle: "Auto-Cycle",
  catalogTitle: "Song Catalog Sync",
  catalogIdle: "Check for Online Song Catalog updates",
  catalogSyncing: "Syncing...",
  checkCatalog: "Check Catalog",
  appTitle: "App Version Update",
  appIdle: "Check for new Lyrivox APK releases",
  whatsNew: "What's New / Fixes: ",
  downloading: "Downloading",
  updateNow: "Update Now",
  checking: "Checking...",
  checkApp: "Check App Updates",
});
