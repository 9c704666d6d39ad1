/*
 * Checks the two-step admission of a page: a boot code is minted, then redeemed once within its
 * lifetime for a session secret that isSession recognises. The clock is injected, so expiry needs
 * no waiting.
 */
import { describe, expect, it } from "vitest";
import { BOOT_CODE_TTL_MS, PageAdmission } from "../../host/page_admission";

describe("PageAdmission", () => {
  it.each([
    // case                         ms after minting   uses   admitted on the last use
    ["a fresh code", 0, 1, true],
    ["a code at its last moment", BOOT_CODE_TTL_MS, 1, true],
    ["an expired code", BOOT_CODE_TTL_MS + 1, 1, false],
    ["a code used twice", 0, 2, false],
  ])("%s (%i ms, %i uses): %s", (_case, after, uses, admitted) => {
    let now = 1000;
    const a = new PageAdmission(() => now);
    const code = a.mintBootCode();
    // Moves the clock between minting and redeeming. A code is still good at exactly
    // BOOT_CODE_TTL_MS and fails one millisecond later.
    now += after;
    let last: string | null = null;
    // Keeps the last result alone, so the row with two uses checks the second redeem.
    for (let i = 0; i < uses; i++) last = a.redeem(code);
    expect(last !== null).toBe(admitted);
  });

  it("gives each redeemed code its own session secret, and knows only those", () => {
    const a = new PageAdmission(() => 0);
    const s1 = a.redeem(a.mintBootCode())!;
    const s2 = a.redeem(a.mintBootCode())!;
    expect(s1).toMatch(/^[0-9a-f]{64}$/);
    expect(s2).not.toBe(s1);
    expect([a.isSession(s1), a.isSession(s2), a.isSession("0".repeat(64)), a.isSession("")]).toEqual([true, true, false, false]);
    // a secret is no boot code
    expect(a.redeem(s1)).toBeNull();
  });
});
