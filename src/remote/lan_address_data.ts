// Interface names (lower case prefixes) for picking the address to advertise.

/** Mobile data, tunnels, dial-up, dummy links, containers, bridges, VMs and VPNs. */
export const SKIPPED_INTERFACE_PREFIXES: readonly string[] = Object.freeze([
  "rmnet",
  "ccmni",
  "pdp",
  "tun",
  "tap",
  "ppp",
  "dummy",
  "docker",
  "br-",
  "virbr",
  "veth",
  "vmnet",
  "vboxnet",
  "tailscale",
  "wg",
  "zt",
]);

/** Wi-Fi and hotspot names ("wl" covers wlan0 and wlp2s0). */
export const WIFI_INTERFACE_PREFIXES: readonly string[] = Object.freeze(["wlan", "ap", "swlan", "wifi", "wl"]);
export const WIRED_INTERFACE_PREFIXES: readonly string[] = Object.freeze(["eth", "en"]);

export const WIFI_SCORE = 100;
export const WIRED_SCORE = 90;
