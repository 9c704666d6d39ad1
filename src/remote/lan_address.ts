// Which of the machine's IPv4 addresses phones should open.
import type { NetworkInterfaceAddress } from "../platform/network_interfaces";
import { SKIPPED_INTERFACE_PREFIXES, WIFI_INTERFACE_PREFIXES, WIFI_SCORE, WIRED_INTERFACE_PREFIXES, WIRED_SCORE } from "./lan_address_data";

const startsWithAny = (s: string, prefixes: readonly string[]) => prefixes.some((p) => s.startsWith(p));

/** The interface's score, or null when it is skipped. */
export function scoreInterface(name: string): number | null {
  const n = name.toLowerCase();
  if (startsWithAny(n, SKIPPED_INTERFACE_PREFIXES)) return null;
  if (startsWithAny(n, WIFI_INTERFACE_PREFIXES)) return WIFI_SCORE;
  if (startsWithAny(n, WIRED_INTERFACE_PREFIXES)) return WIRED_SCORE;
  // An unlisted name stays a candidate: with a 192.168 address it totals 50, still below any wired
  // (90 or more) or Wi-Fi interface.
  return 0;
}

export function scoreAddress(address: string): number {
  if (address.startsWith("192.168.")) return 50;
  if (address.startsWith("10.")) return 30;
  if (address.startsWith("172.")) {
    // Only 172.16 to 172.31 is private: 172.20 scores 20, 172.32 scores 0. A missing part parses
    // to NaN and fails both comparisons.
    const second = Number.parseInt(address.split(".")[1] ?? "", 10);
    if (second >= 16 && second <= 31) return 20;
  }
  return 0;
}

/** The best-scored address; among equal scores the first listed. */
export function pickLanAddress(list: readonly NetworkInterfaceAddress[]): string | null {
  let best: string | null = null;
  // Below the lowest possible score, so a lone candidate with a total of 0 is still picked.
  let bestScore = -1;
  for (const a of list) {
    if (a.family !== "IPv4" || a.internal) continue;
    if (a.address.startsWith("127.") || a.address.startsWith("169.254.")) continue;
    const ifScore = scoreInterface(a.name);
    if (ifScore === null) continue;
    // The address can outweigh the interface: Wi-Fi on 10.x totals 130, wired on 192.168.x totals
    // 140 and wins.
    const score = ifScore + scoreAddress(a.address);
    if (score > bestScore) {
      best = a.address;
      bestScore = score;
    }
  }
  return best;
}
