// Highlight colours of duet parts (32-bit ARGB).

export const HIGHLIGHT_PINK = 0xffff4081;
export const HIGHLIGHT_CYAN = 0xff00e5ff;
export const HIGHLIGHT_PURPLE = 0xffd500f9;
export const HIGHLIGHT_GREEN = 0xff00e676;
