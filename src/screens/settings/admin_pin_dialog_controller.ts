// The admin PIN dialog's state without drawing: the three fields, which one
// the keypad types into, the validation message, and the save rules. It
// stores nothing itself: a valid entry goes to `AppState.setRemoteAdminPin`.
import { ChangeNotifier } from "../../foundation/change_notifier";
import { trimUnicode } from "../../foundation/text";

export type PinField = "current" | "new" | "confirm";

export const PIN_LENGTH = 4;
export const _pinRegex = /^\d{4}$/;

export const PIN_MESSAGES = Object.freeze({
  currentMismatch: "Current PIN does not match.",
  notFourDigits: "New PIN must be exactly 4 digits.",
  confirmMismatch: "New PIN and Confirm PIN do not match.",
  failed: "Failed to update PIN.",
});

/** What the dialog uses of the app state. */
export interface PinDialogAppState {
  readonly hasRemoteAdminPin: boolean;
  verifyRemoteAdminPin(pin: string): boolean;
  setRemoteAdminPin(currentPin: string | null, newPin: string): boolean;
}

export class AdminPinDialogController extends ChangeNotifier {
  /** Whether a PIN was stored when the dialog opened: the current field shows then. */
  readonly hasPin: boolean;
  private texts: Record<PinField, string> = { current: "", new: "", confirm: "" };
  private active: PinField;
  private error: string | null = null;

  constructor(private readonly appState: PinDialogAppState) {
    super();
    this.hasPin = appState.hasRemoteAdminPin;
    this.active = this.hasPin ? "current" : "new";
  }

  /** The fields shown, in order. */
  get fields(): readonly PinField[] {
    return this.hasPin ? ["current", "new", "confirm"] : ["new", "confirm"];
  }

  get _activeCtrl(): PinField {
    return this.active;
  }

  get errorText(): string | null {
    return this.error;
  }

  text(field: PinField): string {
    return this.texts[field];
  }

  next(field: PinField): PinField | null {
    const f = this.fields;
    return f[f.indexOf(field) + 1] ?? null;
  }

  previous(field: PinField): PinField | null {
    const f = this.fields;
    return f[f.indexOf(field) - 1] ?? null;
  }

  /** A field gained the focus: it becomes the one the keypad types into. */
  activate(field: PinField): void {
    if (field === this.active) return;
    this.active = field;
    this.notifyListeners();
  }

  /** Typed into a field directly; longer text is cut to four characters. */
  setText(field: PinField, text: string): void {
    const t = text.slice(0, PIN_LENGTH);
    if (t === this.texts[field]) return;
    this.texts = { ...this.texts, [field]: t };
    this.notifyListeners();
  }

  /**
   * One keypad digit into the active field; a full field ignores it. Gives
   * "save" when the confirmation is now full and the focus should go to the
   * save button.
   */
  _appendPinDigit(digit: string): "save" | null {
    const field = this.active;
    const now = this.texts[field];
    if (now.length >= PIN_LENGTH) return null;
    const text = now + digit;
    this.texts = { ...this.texts, [field]: text };
    this.error = null;
    let focusSave = false;
    if (text.length === PIN_LENGTH) {
      if (field === "current") this.active = "new";
      else if (field === "new") this.active = "confirm";
      else focusSave = true;
    }
    this.notifyListeners();
    return focusSave ? "save" : null;
  }

  _backspacePinDigit(): void {
    const now = this.texts[this.active];
    if (now === "") return;
    this.texts = { ...this.texts, [this.active]: now.slice(0, -1) };
    this.notifyListeners();
  }

  _clearActivePin(): void {
    if (this.texts[this.active] === "") return;
    this.texts = { ...this.texts, [this.active]: "" };
    this.notifyListeners();
  }

  /** Checks in order and saves; true when the PIN was stored (the dialog closes with true). */
  _saveAdminPin(): boolean {
    const current = trimUnicode(this.texts.current);
    const fresh = trimUnicode(this.texts.new);
    const confirm = trimUnicode(this.texts.confirm);
    let message: string | null = null;
    if (this.hasPin && !this.appState.verifyRemoteAdminPin(current)) message = PIN_MESSAGES.currentMismatch;
    else if (!_pinRegex.test(fresh)) message = PIN_MESSAGES.notFourDigits;
    else if (fresh !== confirm) message = PIN_MESSAGES.confirmMismatch;
    else if (!this.appState.setRemoteAdminPin(this.hasPin ? current : null, fresh)) message = PIN_MESSAGES.failed;
    this.error = message;
    this.notifyListeners();
    return message === null;
  }
}
