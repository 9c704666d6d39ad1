// User-agent fragments (lower case) to device brands, first match wins.
export const DEVICE_BRANDS: readonly (readonly [fragment: string, brand: string])[] = Object.freeze([
  ["iphone", "iPhone"],
  ["ipad", "iPad"],
  ["samsung", "Samsung"],
  ["sm-", "Samsung"],
  ["xiaomi", "Xiaomi"],
  ["redmi", "Xiaomi"],
  ["poco", "Xiaomi"],
  ["mi ", "Xiaomi"],
  ["vivo", "Vivo"],
  ["v2", "Vivo"],
  ["oppo", "OPPO"],
  ["cph", "OPPO"],
  ["realme", "Realme"],
  ["rmx", "Realme"],
  ["huawei", "Huawei"],
  ["honor", "Huawei"],
  ["pixel", "Pixel"],
  ["android", "Android"],
  ["macintosh", "Mac"],
  ["mac os", "Mac"],
  ["windows", "Windows"],
] as const);

/**
 * The brand shown when no fragment occurs in the lower-cased user agent, which includes a request
 * without that header. The address suffix is still added, so the label can read "Web Client •
 * .23".
 */
export const UNKNOWN_BRAND = "Web Client";
