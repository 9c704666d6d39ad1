// `_AdminPinDialog`: sets or changes the web remote's four-digit admin PIN.
// With a PIN stored it asks for the current one first; on a TV it adds an
// on-screen keypad, since the fields take no soft keyboard there.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import type { AppState } from "../../app/app_state";
import { useNotifier } from "../../foundation/hooks";
import { ModalDialog } from "../../widgets/modal_dialog";
import { FOCUS_STOP_ATTRIBUTE } from "../../widgets/spatial_navigator";
import { TvFocusHighlight } from "../../widgets/tv_focus_highlight";
import { AdminPinDialogController, PIN_LENGTH, type PinField } from "./admin_pin_dialog_controller";
import { PIN_TEXTS, SETTINGS_CYAN } from "./settings_data";

/**
 * Draws the PIN dialog and moves the focus, while the controller holds the texts, the active field
 * and the error. Typing and keypad presses go to the controller, whose notifications redraw the
 * dialog. Two positions are tracked apart: the element with browser focus and the controller's
 * active field, which can differ while a keypad key is focused. Saving closes the dialog only when
 * the controller accepts the entry.
 */
const FIELD_KEYS: Readonly<Record<PinField, string>> = Object.freeze({
  current: "field_current_admin_pin",
  new: "field_new_admin_pin",
  confirm: "field_confirm_admin_pin",
});

const FIELD_LABELS: Readonly<Record<PinField, string>> = Object.freeze({
  current: PIN_TEXTS.currentLabel,
  new: PIN_TEXTS.newLabel,
  confirm: PIN_TEXTS.confirmLabel,
});

/**
 * The first row has a part in focus movement: ArrowUp is handled on it alone, and its "1" is where
 * ArrowDown from a field lands. The joined digits serve as the row's React key, so no two rows may
 * be equal.
 */
const KEYPAD_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["1", "2", "3", "4", "5"]),
  Object.freeze(["6", "7", "8", "9", "0"]),
]);

export interface AdminPinDialogProps {
  appState: AppState;
  /** True after a successful save, false on cancel. */
  onClose: (saved: boolean) => void;
}

export function AdminPinDialog({ appState, onClose }: AdminPinDialogProps) {
  // The initializer function makes the controller once, on the first render, so typed digits
  // survive redraws. A different appState passed later does not replace it.
  const [c] = useState(() => new AdminPinDialogController(appState));
  useNotifier(c);
  const tv = appState.isTv;
  // All three hooks run on each render, even with no PIN stored, because React needs a constant
  // hook order. The ref for "current" then simply stays null.
  const fieldRefs: Record<PinField, RefObject<HTMLInputElement | null>> = {
    current: useRef<HTMLInputElement | null>(null),
    new: useRef<HTMLInputElement | null>(null),
    confirm: useRef<HTMLInputElement | null>(null),
  };
  const firstKeypadKeyFocus = useRef<HTMLDivElement | null>(null);
  const saveButtonFocus = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because it must change at once, before any redraw, for a second close
  // in the same event to see it.
  const closed = useRef(false);

  // Runs once, after the inputs are attached: the focus goes to "current" when a PIN is stored,
  // otherwise to "new". That matches the controller's initial active field, so the resulting
  // activate call changes nothing.
  useLayoutEffect(() => {
    fieldRefs[c.fields[0]!].current?.focus();
  }, []);

  // Every way out passes through here, so onClose is called at most once, and the first result
  // wins.
  const close = (saved: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onClose(saved);
  };
  // Cancel and dismissal both land here. The focused element is blurred before the owner is told,
  // while the dialog is still in place.
  const _closeDialog = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    close(false);
  };
  // On a refusal the dialog stays open, and the controller's notification brings its error text
  // onto the screen.
  const _saveAdminPin = () => {
    if (c._saveAdminPin()) close(true);
  };
  // The controller answers "save" only when the digit completes the confirmation, as when "4"
  // follows "123" there. Completing an earlier field moves just the active field on, so the focus
  // stays on the pressed key and typing can continue.
  const _appendPinDigit = (d: string) => {
    if (c._appendPinDigit(d) === "save") saveButtonFocus.current?.focus();
  };
  const _activeFocusNode = () => fieldRefs[c._activeCtrl].current;

  // Enter walks through the fields and saves from the last one. ArrowDown enters the keypad on a
  // TV; elsewhere it goes to the next field, then to Cancel. ArrowUp goes back and does nothing at
  // the first field. The default action is suppressed for these three keys; others pass through to
  // the input.
  const onFieldKey = (field: PinField, e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      const next = c.next(field);
      if (next) fieldRefs[next].current?.focus();
      else _saveAdminPin();
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      if (tv) firstKeypadKeyFocus.current?.focus();
      else {
        const next = c.next(field);
        if (next) fieldRefs[next].current?.focus();
        else cancelFocus.current?.focus();
      }
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      const prev = c.previous(field);
      if (prev) fieldRefs[prev].current?.focus();
    }
  };
  // Declared below onFieldKey, which is fine only because that handler reads it when a key is
  // pressed, after the render has finished. Calling the handler during render above this line
  // would throw.
  const cancelFocus = useRef<HTMLDivElement | null>(null);

  // Returns from the top keypad row to the field the digits now go into, which may not be the one
  // the user came from: after four digits in "current" it is "new".
  const onKeypadRowKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "ArrowUp") return;
    e.preventDefault();
    _activeFocusNode()?.focus();
  };

  // The active mark is drawn only on a TV, where the keypad needs a visible target while the focus
  // is on its keys. Focusing an input makes it the active field, which keeps keypad and focus in
  // step.
  const pinField = (field: PinField) => {
    const active = tv && c._activeCtrl === field;
    // True for "confirm" in both layouts; it makes the Enter hint read "done" where Enter would
    // save.
    const last = c.next(field) === null;
    return (
      <label key={field} className="lyx-pin-field" data-active={active ? "true" : "false"}>
        <span className="lyx-pin-field__label">{FIELD_LABELS[field]}</span>
        <input
          ref={fieldRefs[field]}
          className="lyx-pin-field__input"
          data-key={FIELD_KEYS[field]}
          {...{ [FOCUS_STOP_ATTRIBUTE]: "" }}
          type="password"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={PIN_LENGTH}
          inputMode={tv ? "none" : "numeric"}
          enterKeyHint={last ? "done" : "next"}
          value={c.text(field)}
          onChange={(e) => c.setText(field, tv ? e.target.value : e.target.value.replace(/\D/g, ""))}
          onFocus={() => c.activate(field)}
          onKeyDown={(e) => onFieldKey(field, e)}
        />
      </label>
    );
  };

  const actions = (
    <>
      <TvFocusHighlight
        onActivate={_closeDialog}
        focusRef={cancelFocus}
        autofocus={false}
        enabled
        borderRadius={20}
        glowColor={SETTINGS_CYAN}
      >
        <button type="button" className="lyx-dialog__button" data-key="btn_cancel_admin_pin" onClick={_closeDialog}>
          {PIN_TEXTS.cancel}
        </button>
      </TvFocusHighlight>
      <TvFocusHighlight
        onActivate={_saveAdminPin}
        focusRef={saveButtonFocus}
        autofocus={false}
        enabled
        borderRadius={20}
        glowColor={SETTINGS_CYAN}
      >
        <button
          type="button"
          className="lyx-dialog__button lyx-dialog__button--primary"
          data-key="btn_save_admin_pin"
          onClick={_saveAdminPin}
        >
          {PIN_TEXTS.save}
        </button>
      </TvFocusHighlight>
    </>
  );

  // Digits, Backspace and Clear share this builder. The dataKey is also the React key, so it must
  // be unique within a row; a ref is passed only for "1".
  const key = (label: string, dataKey: string, run: () => void, ref: RefObject<HTMLDivElement | null> | null = null) => (
    <TvFocusHighlight key={dataKey} onActivate={run} focusRef={ref} autofocus={false} enabled borderRadius={8} glowColor={SETTINGS_CYAN}>
      <button type="button" className="lyx-pin-key" data-key={dataKey} onClick={run}>
        {label}
      </button>
    </TvFocusHighlight>
  );

  return (
    <ModalDialog
      title={c.hasPin ? PIN_TEXTS.changeTitle : PIN_TEXTS.setTitle}
      dataKey="admin_pin_dialog"
      onDismiss={_closeDialog}
      actions={actions}
    >
      <div className="lyx-pin-fields">{c.fields.map(pinField)}</div>
      {c.errorText !== null ? (
        <div className="lyx-pin-error" data-key="admin_pin_dialog_error">
          {c.errorText}
        </div>
      ) : null}
      {tv ? (
        <div className="lyx-pin-keypad" data-key="pin_tv_keypad">
          {KEYPAD_ROWS.map((row, r) => (
            <div key={row.join("")} className="lyx-pin-keypad__row" onKeyDown={r === 0 ? onKeypadRowKey : undefined}>
              {row.map((d) => key(d, `pin_key_${d}`, () => _appendPinDigit(d), d === "1" ? firstKeypadKeyFocus : null))}
            </div>
          ))}
          <div className="lyx-pin-keypad__row lyx-pin-keypad__row--wide">
            {key(PIN_TEXTS.backspace, "pin_key_backspace", () => c._backspacePinDigit())}
            {key(PIN_TEXTS.clear, "pin_key_clear", () => c._clearActivePin())}
          </div>
        </div>
      ) : null}
    </ModalDialog>
  );
}
