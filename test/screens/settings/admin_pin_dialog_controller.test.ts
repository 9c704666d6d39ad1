/*
 * Exercises the admin PIN dialog without a screen: text goes in through the fields or the keypad,
 * and results come back as a boolean, an error message or a "save" signal. Most cases use a real
 * app state, so a successful save is confirmed by verifying the PIN against the stored hash.
 * Whether a PIN already exists decides which fields the dialog has and where typing begins. The
 * keypad only fills fields and reports when they are complete, and the caller does the saving.
 */
import { describe, expect, it, vi } from "vitest";
import { AppState } from "../../../src/app/app_state";
import { FakeClock } from "../../../src/foundation/clock";
import { AdminPinDialogController, type PinDialogAppState } from "../../../src/screens/settings/admin_pin_dialog_controller";
import { silentAudioFx } from "../../app/app_state_fixture";

function stateWithPin(pin: string | null): AppState {
  // Fixed random bytes make the salt, and so the hash, the same on each run. That keeps the later
  // search for the PIN's digits in the saved data repeatable.
  const s = new AppState({ clock: new FakeClock(), audioFx: silentAudioFx, randomBytes: (n) => new Uint8Array(n).fill(9) });
  if (pin !== null) expect(s.setRemoteAdminPin(null, pin)).toBe(true);
  return s;
}

/**
 * An omitted field is left untouched, whereas an empty string is written. Setting text directly
 * also allows input such as "12a4" to reach the save check.
 */
function typeInto(c: AdminPinDialogController, texts: { current?: string; new?: string; confirm?: string }): void {
  if (texts.current !== undefined) c.setText("current", texts.current);
  if (texts.new !== undefined) c.setText("new", texts.new);
  if (texts.confirm !== undefined) c.setText("confirm", texts.confirm);
}

describe("saving the admin PIN", () => {
  // The rows fix the order of the checks: current PIN first, then four digits, then the match.
  // With a wrong current PIN, a new PIN of "12" is therefore reported as a current PIN mismatch
  // and not as a length error.
  it.each([
    // stored   current   new       confirm   message
    [null, "", "", "", "New PIN must be exactly 4 digits."],
    [null, "", "12a4", "12a4", "New PIN must be exactly 4 digits."],
    [null, "", "123", "123", "New PIN must be exactly 4 digits."],
    [null, "", "1234", "1243", "New PIN and Confirm PIN do not match."],
    ["4321", "0000", "12", "", "Current PIN does not match."],
    ["4321", "", "1234", "1234", "Current PIN does not match."],
    ["4321", "4321", "99", "99", "New PIN must be exactly 4 digits."],
    ["4321", "4321", "5678", "5679", "New PIN and Confirm PIN do not match."],
  ])("stored %s, current %j, new %j, confirm %j: %s", (stored, current, fresh, confirm, message) => {
    const s = stateWithPin(stored);
    const hash = s.remoteAdminPinHash;
    const c = new AdminPinDialogController(s);
    typeInto(c, { current, new: fresh, confirm });
    expect(c._saveAdminPin()).toBe(false);
    expect(c.errorText).toBe(message);
    // A rejected save must leave the stored PIN as it was.
    expect(s.remoteAdminPinHash).toBe(hash);
  });

  it("reports a refused change as a failure", () => {
    // Valid input still fails when the app state turns the change down, so the dialog must use the
    // returned boolean and not assume success.
    const refusing: PinDialogAppState = { hasRemoteAdminPin: false, verifyRemoteAdminPin: () => false, setRemoteAdminPin: () => false };
    const c = new AdminPinDialogController(refusing);
    typeInto(c, { new: "1234", confirm: "1234" });
    expect(c._saveAdminPin()).toBe(false);
    expect(c.errorText).toBe("Failed to update PIN.");
  });

  it("stores a first PIN as its salted hash only, and a change needs the current PIN", () => {
    const s = stateWithPin(null);
    const first = new AdminPinDialogController(s);
    // With no PIN stored there is nothing to confirm, so the current field is left out and typing
    // starts in the new one.
    expect(first.fields).toEqual(["new", "confirm"]);
    expect(first._activeCtrl).toBe("new");
    typeInto(first, { new: "2468", confirm: "2468" });
    expect(first._saveAdminPin()).toBe(true);
    expect(first.errorText).toBeNull();
    expect(s.verifyRemoteAdminPin("2468")).toBe(true);
    // The check covers the whole preferences snapshot, so the plain PIN would be caught under
    // whichever key it was written.
    const saved = JSON.stringify(s._currentPreferencesSnapshot());
    expect(saved).not.toContain("2468");
    expect(s.remoteAdminPinHash).toMatch(/^[0-9a-f]{64}$/);

    const change = new AdminPinDialogController(s);
    expect(change.fields).toEqual(["current", "new", "confirm"]);
    expect(change._activeCtrl).toBe("current");
    const set = vi.spyOn(s, "setRemoteAdminPin");
    typeInto(change, { current: "2468", new: "1357", confirm: "1357" });
    expect(change._saveAdminPin()).toBe(true);
    // The current PIN is passed along with the new one, so the app state can verify it again for
    // itself.
    expect(set).toHaveBeenCalledWith("2468", "1357");
    expect(s.verifyRemoteAdminPin("1357")).toBe(true);
    expect(s.verifyRemoteAdminPin("2468")).toBe(false);
  });
});

describe("the PIN keypad", () => {
  it("advances from the current field to the new one, then to the confirmation, then asks for the save button", () => {
    const c = new AdminPinDialogController(stateWithPin("4321"));
    const results: (string | null)[] = [];
    // Twelve digits fill three fields of four. The fourth and eighth digits move the focus on but
    // still return null, and only the twelfth returns "save".
    for (const d of "432156785678") results.push(c._appendPinDigit(d));
    expect([c.text("current"), c.text("new"), c.text("confirm")]).toEqual(["4321", "5678", "5678"]);
    expect(results.slice(0, 11).every((r) => r === null)).toBe(true);
    expect(results[11]).toBe("save");
    expect(c._activeCtrl).toBe("confirm");
    // The signal does not save anything by itself, so this separate call is needed.
    expect(c._saveAdminPin()).toBe(true);
  });

  it("ignores a fifth digit into a full field", () => {
    const c = new AdminPinDialogController(stateWithPin(null));
    c.activate("confirm");
    for (const d of "1234") c._appendPinDigit(d);
    // Null rather than a second "save" means that an extra key press on a full confirmation cannot
    // trigger saving again.
    expect(c._appendPinDigit("5")).toBeNull();
    expect(c.text("confirm")).toBe("1234");
    expect(c._activeCtrl).toBe("confirm");
  });

  it("clears the message on the next digit, but not on Backspace or Clear", () => {
    const c = new AdminPinDialogController(stateWithPin(null));
    c._saveAdminPin();
    expect(c.errorText).toBe("New PIN must be exactly 4 digits.");
    c._appendPinDigit("1");
    c._appendPinDigit("2");
    expect(c.errorText).toBeNull();
    // Two digits are too few, so this save brings the message back for Backspace and Clear to be
    // tested against.
    c._saveAdminPin();
    c._backspacePinDigit();
    expect(c.text("new")).toBe("1");
    c._clearActivePin();
    expect(c.text("new")).toBe("");
    expect(c.errorText).toBe("New PIN must be exactly 4 digits.");
    expect(c._activeCtrl).toBe("new");
  });

  it("types into the field that last had the focus", () => {
    const c = new AdminPinDialogController(stateWithPin(null));
    c.activate("confirm");
    c._appendPinDigit("7");
    c.activate("new");
    c._appendPinDigit("8");
    expect([c.text("new"), c.text("confirm")]).toEqual(["8", "7"]);
    expect(c.next("new")).toBe("confirm");
    // Moving between fields follows the visible ones. Without a stored PIN the new field comes
    // first, so nothing precedes it, and the confirmation is last.
    expect(c.previous("new")).toBeNull();
    expect(c.next("confirm")).toBeNull();
  });
});
