/**
 * The host channels behind the page's HTTP client and transfers, and the
 * object store's settings: names, and the base64 form bodies cross in.
 */
export const HTTP_CHANNEL = "com.lyrivox/http";
export const TRANSFERS_CHANNEL = "com.lyrivox/transfers";
/** The page side: "progress" {id, received} of a running download. */
export const TRANSFERS_PROGRESS_CHANNEL = "com.lyrivox/transfers_progress";
export const OBJECT_STORE_CHANNEL = "com.lyrivox/object_store";
export const GET_OBJECT_STORE_SETTINGS = "getSettings";

/** The most body bytes one page request gets from the host (manifests, song ranges). */
export const MAX_RELAYED_BODY_BYTES = 8 * 1024 * 1024;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
