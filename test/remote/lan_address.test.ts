/*
 * Checks which of a machine's IPv4 addresses is advertised to phones. Each candidate earns a score
 * for its interface name and a bonus for its address range, and the best sum wins. The tables test
 * the choice as a whole, then both parts alone; the last test goes through the service, with an
 * injected listing.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceAddress } from "../../src/platform/network_interfaces";
import { pickLanAddress, scoreAddress, scoreInterface } from "../../src/remote/lan_address";
import { LocalWebRemoteService } from "../../src/remote/local_web_remote_service";

const v4 = (name: string, address: string): NetworkInterfaceAddress => ({ name, address, family: "IPv4", internal: false });

describe("LAN address choice", () => {
  // Row two is a tie: eth0 gives 90 + 30 and wlan0 gives 100 + 20, both 120, and row three swaps
  // them to show that the first listed wins. A lone usb0 scores 0 for its name and is still
  // chosen, while a link-local 169.254 address is refused even on wlan0.
  it.each([
    // interfaces                                                        advertised
    [[v4("rmnet_data0", "10.1.2.3"), v4("wlan0", "192.168.1.20")], "192.168.1.20"],
    [[v4("eth0", "10.0.0.5"), v4("wlan0", "172.20.1.4")], "10.0.0.5"],
    [[v4("wlan0", "172.20.1.4"), v4("eth0", "10.0.0.5")], "172.20.1.4"],
    [[v4("ap0", "192.168.43.1"), v4("eth0", "10.0.0.5")], "192.168.43.1"],
    [[v4("usb0", "192.168.42.129")], "192.168.42.129"],
    [[v4("lo", "127.0.0.1"), v4("wlan0", "169.254.3.4")], null],
    [[v4("tun0", "10.8.0.2"), v4("ppp0", "10.64.1.1"), v4("dummy0", "192.168.9.9")], null],
    // Linux names: wl* is Wi-Fi; containers, bridges, VMs and VPNs are skipped.
    [[v4("enp3s0", "10.0.0.7"), v4("wlp2s0", "192.168.1.33")], "192.168.1.33"],
    [[v4("docker0", "172.17.0.1"), v4("br-1a2b", "172.18.0.1"), v4("virbr0", "192.168.122.1"), v4("enp3s0", "10.0.0.7")], "10.0.0.7"],
    [[v4("veth12", "192.168.5.1"), v4("vmnet8", "192.168.6.1"), v4("vboxnet0", "192.168.56.1"), v4("eno1", "172.16.4.4")], "172.16.4.4"],
    [[v4("tailscale0", "100.101.1.2"), v4("wg0", "10.6.0.2"), v4("zt7nnig26", "192.168.192.5"), v4("wlo1", "10.0.0.9")], "10.0.0.9"],
    [[], null],
  ])("%j -> %s", (list, expected) => {
    expect(pickLanAddress(list)).toBe(expected);
  });

  // The private 172 block runs from 172.16 to 172.31, so 172.15 and 172.32 test just outside both
  // ends.
  it.each([
    ["172.15.0.9", 0],
    ["172.32.0.9", 0],
    ["172.16.0.9", 20],
    ["172.31.255.9", 20],
    ["192.168.0.1", 50],
    ["10.2.3.4", 30],
    ["8.8.8.8", 0],
  ])("address %s earns %i", (address, bonus) => {
    expect(scoreAddress(address)).toBe(bonus);
  });

  // Null bars an interface, whereas 0 leaves it usable. WG0 shows that case does not matter.
  it.each([
    ["wlan0", 100],
    ["swlan0", 100],
    ["wifi0", 100],
    ["wlp2s0", 100],
    ["eth0", 90],
    ["enp0s31f6", 90],
    ["usb0", 0],
    ["rmnet0", null],
    ["ccmni1", null],
    ["pdp_ip0", null],
    ["tap0", null],
    ["WG0", null],
  ])("interface %s scores %s", (name, score) => {
    expect(scoreInterface(name)).toBe(score);
  });

  it("skips IPv6 and internal addresses and survives a failing listing", async () => {
    // By name wlan0 would beat eth0, so eth0 can win only if the IPv6 entry is dropped.
    const list: NetworkInterfaceAddress[] = [
      { name: "wlan0", address: "fe80::1", family: "IPv6", internal: false },
      { name: "lo", address: "10.0.0.1", family: "IPv4", internal: true },
      v4("eth0", "10.0.0.2"),
    ];
    expect(await LocalWebRemoteService.discoverLanIp({ list: async () => list })).toBe("10.0.0.2");
    // A rejected listing becomes null, the same answer as for no usable address.
    expect(
      await LocalWebRemoteService.discoverLanIp({
        list: async () => {
          throw new Error("no");
        },
      }),
    ).toBeNull();
  });
});
