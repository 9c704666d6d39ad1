// The phones' commands: one JSON object per WebSocket text message.
import type { CatalogEntry } from "../catalog/catalog_entry";
import { STANDBY_SONG_NUMBER } from "../catalog/catalog_entry";
import { logger } from "../foundation/logger";
import { trimUnicode } from "../foundation/text";
import type { LanSocket } from "../platform/lan_server";
import { PlaybackState } from "../playback/midi_playback_controller";
import { resolveDisplayTitle } from "../song/artist_resolver";
import type { AppState } from "../app/app_state";
import type { RemoteClientDevice } from "./remote_client_device";
import type { PinThrottle } from "./remote_guard";
import { REMOTE_LIMITS } from "./remote_limits_data";
import { entryJson } from "./web_remote_payloads";

/**
 * Parses a phone's message, decides whether that phone may run it, applies it to the app state and
 * replies where a command has a result. handle turns text into fields, run picks the command, and
 * playNow and reserve share the helpers that find a song, queue it or report what the play
 * operation did. The class keeps no state besides its host, which holds the devices, admin sockets
 * and PIN records. Errors while parsing or running end in fail as a log line.
 */
const log = logger("[LocalWebRemoteService]");

/** Commands a locked device may not send. */
export const LOCKED_COMMANDS: ReadonlySet<string> = new Set([
  "play",
  "play_now",
  "pause",
  "stop",
  "next",
  "play_pause",
  "key_semitones",
  "tempo_percent",
  "melody_enabled",
  "cycle_bgv",
  "remove_queue",
  "reorder_queue",
  "clear_queue",
]);

export type ActionStatus = "playing" | "reserved" | "duplicate" | "not_found" | "locked" | "queue_full";

/** A message that cannot be run; logged by its reason only (frames may hold a PIN). */
class BadMessage extends Error {
  /**
   * fail logs the message text of this class word for word, so a message may name a field but must
   * not quote its value.
   */
  override readonly name = "BadMessage";
}

type Fields = Record<string, unknown>;

/** What the owner's play operation did with a song. */
export type PlayNowOutcome = "played" | "reserved" | "duplicate" | "missing";
export type PlayNowCallback = (entry: CatalogEntry) => PlayNowOutcome | Promise<PlayNowOutcome>;

/** The service as its command handler sees it. */
export interface WebRemoteCommandHost {
  readonly appState: AppState;
  /**
   * Null means that nobody plays songs directly; playNow and reserve then put the song in the
   * queue themselves.
   */
  readonly onPlayNow: PlayNowCallback | null;
  readonly onDigit: ((digit: string) => void) | null;
  readonly onClear: (() => void) | null;
  readonly showOsdFeedback: ((text: string) => void) | null;
  readonly showKeyFeedback: (() => void) | null;
  readonly showTempoFeedback: (() => void) | null;
  readonly showChangeBackground: (() => void) | null;
  readonly _devices: Map<string, RemoteClientDevice>;
  /**
   * Admin rights belong to a socket: the lock commands look here, while a device's isAdmin flag
   * exempts it from being locked.
   */
  readonly _adminSockets: Set<LanSocket>;
  _allLocked: boolean;
  readonly _pins: PinThrottle;
  deviceOf(socket: LanSocket): RemoteClientDevice | null;
  isLockedFor(socket: LanSocket, device: RemoteClientDevice | null): boolean;
  reply(socket: LanSocket, message: unknown): void;
  _lookupByCode(code: string): CatalogEntry | null;
  _findEntry(songNumber: unknown, id: unknown): CatalogEntry | null;
  _recordDeviceAction(device: RemoteClientDevice | null, disruptive: boolean, summary: string): void;
  _sendStateToSocket(socket: LanSocket, device: RemoteClientDevice | null): void;
  _broadcastState(): void;
  _broadcastAdminDevices(): void;
}

/** The text form of a JSON value ("" when absent or null). */
function textOf(v: unknown): string {
  // Lets phones send 7 or "7" alike; objects become their JSON text.
  if (v === undefined || v === null) return "";
  return typeof v === "string" ? v : typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * Absent and null give null, which the callers treat as nothing to do. A wrong type such as "3" or
 * 1.5 throws and ends the command in fail.
 */
function intField(f: Fields, key: string): number | null {
  const v = f[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new BadMessage(`${key} is not an integer`);
  return v;
}

const quoted = (verb: string, title: string) => `${verb} "${title}"`;
const titleOf = (e: CatalogEntry) => resolveDisplayTitle(e.artist, e.title);

export class WebRemoteCommands {
  constructor(private readonly s: WebRemoteCommandHost) {}

  private get app() {
    return this.s.appState;
  }

  /**
   * Either an equal id or an equal song number makes it a match.
   */
  private isQueued(e: CatalogEntry): boolean {
    return this.app.catalogQueue.some((q) => q.id === e.id || q.songNumber === e.songNumber);
  }

  private actionResult(socket: LanSocket, action: string, status: ActionStatus, title = "", code = "", queuePos = 0): void {
    this.s.reply(socket, { type: "action_result", action, status, title, code, queuePos });
  }

  /** Runs one message; answers a promise only while a command waits for the owner's play operation. */
  handle(socket: LanSocket, text: string): Promise<void> | undefined {
    let msg: Fields;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new BadMessage("not an object");
      msg = parsed as Fields;
      // A missing or null cmd passes and ends in run's default branch; a number or an object is
      // refused.
      if (msg.cmd !== undefined && msg.cmd !== null && typeof msg.cmd !== "string") throw new BadMessage("cmd is not a text");
    } catch (e) {
      this.fail(e);
      return undefined;
    }
    try {
      const out = this.run(socket, msg);
      // Covers a play operation that fails later; the catch below sees errors thrown before run
      // returns.
      return out?.catch((e: unknown) => this.fail(e));
    } catch (e) {
      this.fail(e);
      return undefined;
    }
  }

  private fail(e: unknown): void {
    const name = e instanceof Error ? e.name : typeof e;
    // Reduces foreign errors to a fixed phrase, since their text could repeat parts of the
    // message.
    const reason = e instanceof BadMessage ? e.message : e instanceof SyntaxError ? "not JSON" : "command failed";
    log.warn(`ws message error: ${name} (${reason})`);
  }

  private run(socket: LanSocket, f: Fields): Promise<void> | undefined {
    const cmd = typeof f.cmd === "string" ? f.cmd : "";
    const device = this.s.deviceOf(socket);
    switch (cmd) {
      // The admin commands come before the lock check, so a locked phone can still enter the PIN
      // and be unlocked by it. The two lock commands test for admin rights themselves.
      case "admin_auth":
        this.adminAuth(socket, device, f);
        return;
      case "admin_lock_device":
        this.adminLockDevice(socket, f);
        return;
      case "admin_lock_all":
        this.adminLockAll(socket, f);
        return;
    }
    // reserve, lookup, digit and clear are not in the locked set, so a locked phone can still use
    // them.
    if (LOCKED_COMMANDS.has(cmd) && this.s.isLockedFor(socket, device)) {
      this.actionResult(socket, cmd, "locked");
      return;
    }
    const app = this.app;
    switch (cmd) {
      case "digit": {
        const d = textOf(f.digit);
        if (/^[0-9]$/.test(d)) this.s.onDigit?.(d);
        return;
      }
      case "clear":
        this.s.onClear?.();
        return;
      case "lookup": {
        const e = this.s._lookupByCode(textOf(f.code));
        this.s.reply(socket, { type: "lookup", found: e !== null, entry: e !== null ? entryJson(e) : null });
        return;
      }
      case "play_now":
        return this.playNow(socket, device, f, "play_now");
      case "reserve":
        return this.reserve(socket, device, f);
      case "remove_queue": {
        const index = intField(f, "index");
        const queue = app.catalogQueue;
        if (index === null || index < 0 || index >= queue.length) return;
        // Read before the removal, after which the index would point at another song or past the
        // end.
        const title = titleOf(queue[index]!);
        app.removeCatalogQueueAt(index);
        this.s._recordDeviceAction(device, true, quoted("Deleted", title));
        return;
      }
      case "reorder_queue": {
        const oldIndex = intField(f, "oldIndex");
        const newIndex = intField(f, "newIndex");
        const queue = app.catalogQueue;
        if (oldIndex === null || newIndex === null || oldIndex < 0 || oldIndex >= queue.length) return;
        const title = titleOf(queue[oldIndex]!);
        app.reorderCatalogQueue(oldIndex, newIndex);
        this.s._recordDeviceAction(device, true, quoted("Moved up", title));
        return;
      }
      case "clear_queue":
        app.clearCatalogQueue();
        this.s._recordDeviceAction(device, true, "Deleted all queued songs");
        return;
      case "play":
        // Resuming takes priority over a song named in the message. Otherwise play needs a song
        // and runs as play_now, which is also the action named in the reply.
        if (app.playbackState === PlaybackState.paused) {
          app.resumePlayback();
          this.s._recordDeviceAction(device, false, "Pressed PLAY");
          return;
        }
        if ((f.songNumber === undefined || f.songNumber === null) && (f.id === undefined || f.id === null)) return;
        return this.playNow(socket, device, f, "play_now");
      case "pause":
        if (app.playbackState !== PlaybackState.playing) return;
        app.pausePlayback();
        this.s._recordDeviceAction(device, true, "Pressed PAUSE");
        return;
      case "stop":
        app.stopPlayback();
        this.s._recordDeviceAction(device, true, "Pressed STOP");
        return;
      case "next":
        app.stopPlayback();
        this.s._recordDeviceAction(device, true, "Pressed SKIP");
        return;
      // Switches between playing and paused; while stopped it changes and records nothing.
      case "play_pause":
        if (app.playbackState === PlaybackState.playing) {
          app.pausePlayback();
          this.s._recordDeviceAction(device, true, "Pressed PAUSE");
        } else if (app.playbackState === PlaybackState.paused) {
          app.resumePlayback();
          this.s._recordDeviceAction(device, false, "Pressed PLAY");
        }
        return;
      case "key_semitones": {
        // An absolute value wins over a relative one: at key 3, delta 2 asks for 5, while value 1
        // with delta 2 asks for 1.
        const value = typeof f.value === "number" && Number.isInteger(f.value) ? f.value : null;
        const delta = typeof f.delta === "number" && Number.isInteger(f.delta) ? f.delta : null;
        if (value !== null) app.setKeySemitones(value);
        else if (delta !== null) app.setKeySemitones(app.keySemitones + delta);
        this.s.showKeyFeedback?.();
        this.s._recordDeviceAction(device, false, "Changed KEY");
        return;
      }
      case "tempo_percent": {
        const value = typeof f.value === "number" && Number.isInteger(f.value) ? f.value : null;
        const delta = typeof f.delta === "number" && Number.isInteger(f.delta) ? f.delta : null;
        if (value !== null) app.setTempoPercent(value);
        else if (delta !== null) app.setTempoPercent(app.tempoPercent + delta);
        this.s.showTempoFeedback?.();
        this.s._recordDeviceAction(device, false, "Changed TEMPO");
        return;
      }
      case "melody_enabled": {
        // Without a boolean value the command toggles.
        const on = typeof f.value === "boolean" ? f.value : !app.melodyEnabled;
        app.setMelodyEnabled(on);
        this.s.showOsdFeedback?.(`MELODY: ${on ? "ON" : "OFF"}`);
        this.s._recordDeviceAction(device, false, "Toggled MELODY");
        return;
      }
      case "cycle_bgv": {
        // A host that supplies its own background change replaces both the cycling and the
        // on-screen label.
        if (this.s.showChangeBackground !== null) this.s.showChangeBackground();
        else {
          const label = app.cycleBgMode();
          this.s.showOsdFeedback?.(label);
        }
        this.s._recordDeviceAction(device, false, "Changed BGV");
        return;
      }
      default:
        return;
    }
  }

  /**
   * Sends the reply itself when nothing is found, so on null the caller just returns. An entry
   * with the standby number counts as not found.
   */
  private findOrReplyNotFound(socket: LanSocket, f: Fields, action: string): CatalogEntry | null {
    const e = this.s._findEntry(f.songNumber, f.id);
    if (e === null || e.songNumber === STANDBY_SONG_NUMBER) {
      this.actionResult(socket, action, "not_found", "", textOf(f.songNumber));
      return null;
    }
    return e;
  }

  /**
   * Paused counts as busy too, so a reserve during a pause goes to the queue.
   */
  private get isBusy(): boolean {
    return this.app.playbackState !== PlaybackState.stopped;
  }

  /**
   * The limit of 100 applies to the whole queue, whoever filled it: at 99 one more fits, at 100
   * the answer is full.
   */
  private get queueFull(): boolean {
    return this.app.catalogQueue.length >= REMOTE_LIMITS.remoteReservations;
  }

  /** Queues `e` here (no owner to play it): the reply says what really happened. */
  private enqueueHere(socket: LanSocket, device: RemoteClientDevice | null, e: CatalogEntry, action: string): void {
    const title = titleOf(e);
    const pos = this.app.enqueueCatalog(e);
    this.s.showOsdFeedback?.(`RESERVED: ${e.songNumber} - ${title}`);
    this.s.onClear?.();
    this.actionResult(socket, action, "reserved", title, e.songNumber, pos);
    this.s._recordDeviceAction(device, false, quoted("Reserved", title));
  }

  /**
   * Hands the song to the owner's play operation, or queues it here if there is none. The result
   * is a promise only when that operation returned one.
   */
  private playNow(socket: LanSocket, device: RemoteClientDevice | null, f: Fields, action: string): Promise<void> | undefined {
    const e = this.findOrReplyNotFound(socket, f, action);
    if (e === null) return;
    const title = titleOf(e);
    const play = this.s.onPlayNow;
    // The limit is not tested while playback is stopped, nor for a song that is already queued.
    if (this.isBusy && !this.isQueued(e) && this.queueFull) {
      this.actionResult(socket, action, "queue_full", title, e.songNumber);
      return;
    }
    if (play === null) {
      if (this.isQueued(e)) {
        this.s.onClear?.();
        this.actionResult(socket, action, "duplicate", title, e.songNumber);
        return;
      }
      this.enqueueHere(socket, device, e, action);
      return;
    }
    const answer = (outcome: PlayNowOutcome) => this.answerPlay(socket, device, e, action, outcome);
    const out = play(e);
    this.s.onClear?.();
    if (typeof out === "string") {
      answer(out);
      return;
    }
    return out.then(answer);
  }

  /**
   * Translates the outcome into a reply. A played or reserved song also enters the device's
   * history; duplicate and missing are answered without a record.
   */
  private answerPlay(socket: LanSocket, device: RemoteClientDevice | null, e: CatalogEntry, action: string, outcome: PlayNowOutcome): void {
    const title = titleOf(e);
    switch (outcome) {
      case "played":
        this.actionResult(socket, action, "playing", title, e.songNumber);
        // A reserve while stopped can start the song at once; the history then still says
        // Reserved.
        this.s._recordDeviceAction(device, false, action === "reserve" ? quoted("Reserved", title) : "Pressed PLAY");
        return;
      case "reserved": {
        const queue = this.app.catalogQueue;
        let pos = 0;
        // Scans from the back without stopping, so the frontmost match wins: looking for A in A,
        // B, A gives 3 and then 1. If none matches, pos stays 0 and the reply uses the queue
        // length.
        for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.id === e.id) pos = i + 1;
        this.actionResult(socket, action, "reserved", title, e.songNumber, pos || queue.length);
        this.s._recordDeviceAction(device, false, quoted("Reserved", title));
        return;
      }
      case "duplicate":
        this.actionResult(socket, action, "duplicate", title, e.songNumber);
        return;
      case "missing":
        this.actionResult(socket, action, "not_found", title, e.songNumber);
        return;
    }
  }

  private reserve(socket: LanSocket, device: RemoteClientDevice | null, f: Fields): Promise<void> | undefined {
    const e = this.findOrReplyNotFound(socket, f, "reserve");
    if (e === null) return;
    const title = titleOf(e);
    // Tested before the limit, so a full queue still answers duplicate for a song that it holds.
    if (this.isQueued(e)) {
      this.s.showOsdFeedback?.(`ALREADY QUEUED: ${title}`);
      this.s.onClear?.();
      this.actionResult(socket, "reserve", "duplicate", title, e.songNumber);
      return;
    }
    const play = this.s.onPlayNow;
    // While a song is playing or paused, the new one is queued here even if a play operation
    // exists; that operation is called only when playback is stopped.
    if (this.isBusy || play === null) {
      if (this.queueFull) {
        this.actionResult(socket, "reserve", "queue_full", title, e.songNumber);
        return;
      }
      this.enqueueHere(socket, device, e, "reserve");
      return;
    }
    const out = play(e);
    this.s.onClear?.();
    const answer = (outcome: PlayNowOutcome) => this.answerPlay(socket, device, e, "reserve", outcome);
    if (typeof out === "string") {
      answer(out);
      return;
    }
    return out.then(answer);
  }

  // --- admin -----------------------------------------------------------------

  private adminAuth(socket: LanSocket, device: RemoteClientDevice | null, f: Fields): void {
    const pin = trimUnicode(textOf(f.pin));
    // Failures count against the connection's own peer address, not a device's claimed one.
    const address = socket.remoteAddress || "unknown";
    // Comes before the PIN is compared, so during a lock even the right PIN gets rate_limited, and
    // the attempt is not counted as a failure.
    const gate = this.s._pins.check(address);
    if (!gate.ok) {
      this.s.reply(socket, { type: "admin_auth_result", ok: false, reason: "rate_limited", retryAfterSec: gate.retryAfterSec });
      return;
    }
    // Not counted as a failure, since there is no PIN to compare with.
    if (!this.app.hasRemoteAdminPin) {
      this.s.reply(socket, { type: "admin_auth_result", ok: false, reason: "pin_not_set" });
      return;
    }
    if (this.app.verifyRemoteAdminPin(pin)) {
      // Ends the row of failures for this address, so the next mistake counts as the first again.
      this.s._pins.succeeded(address);
      if (device !== null) {
        // The two marks do different work: the socket set opens the lock commands, and isAdmin
        // keeps the device out of later locks. A lock set earlier is lifted.
        this.s._adminSockets.add(socket);
        device.isAdmin = true;
        device.isLocked = false;
      }
      this.s.reply(socket, { type: "admin_auth_result", ok: true });
      this.s._sendStateToSocket(socket, device);
      this.s._broadcastAdminDevices();
      return;
    }
    // The first four failures in a row answer invalid_pin; the fifth locks the address and answers
    // rate_limited at once.
    const locked = this.s._pins.failed(address);
    this.s.reply(
      socket,
      locked
        ? { type: "admin_auth_result", ok: false, reason: "rate_limited", retryAfterSec: 60 }
        : { type: "admin_auth_result", ok: false, reason: "invalid_pin" },
    );
  }

  /**
   * Ignores senders without admin rights, with no reply. Sets the general flag and the lock of
   * each known device that is not an admin, then broadcasts the new state.
   */
  private adminLockAll(socket: LanSocket, f: Fields): void {
    if (!this.s._adminSockets.has(socket)) return;
    // Anything but a literal true unlocks, a missing field or the text "true" included.
    const locked = f.locked === true;
    this.s._allLocked = locked;
    for (const d of this.s._devices.values()) if (!d.isAdmin) d.isLocked = locked;
    this.s._broadcastState();
    this.s._broadcastAdminDevices();
  }

  /**
   * Works on one device, found by its id; unknown ids and admins are skipped. The new state goes
   * to that device's own sockets before the admin device list is broadcast.
   */
  private adminLockDevice(socket: LanSocket, f: Fields): void {
    if (!this.s._adminSockets.has(socket)) return;
    const d = this.s._devices.get(textOf(f.deviceId));
    if (d === undefined || d.isAdmin) return;
    d.isLocked = f.locked === true;
    for (const s of d.sockets) this.s._sendStateToSocket(s, d);
    this.s._broadcastAdminDevices();
  }
}
