import { DEVICE_BRANDS, UNKNOWN_BRAND } from "./device_label_data";

/** "Android • .23": the brand from the user agent and the last part of the IPv4 address. */
export function parseDeviceLabel(userAgent: string, ip: string): string {
  const ua = userAgent.toLowerCase();
  const brand = DEVICE_BRANDS.find(([fragment]) => ua.includes(fragment))?.[1] ?? UNKNOWN_BRAND;
  const parts = ip.split(".");
  const suffix = parts.length === 4 ? `.${parts[3]}` : ip;
  return suffix !== "" && suffix !== "unknown" ? `${brand} • ${suffix}` : brand;
}
