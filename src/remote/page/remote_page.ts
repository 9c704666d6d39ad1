// The phone's remote page: one document, built into the web remote. Every
// text from the server is shown through textContent and sent back as data.

type Json = Record<string, any>;
/**
 * "party" has no element among the four that setMode switches; it shows through the "lyrics" class
 * on the body instead.
 */
type View = "blank" | "search" | "rsv" | "party" | "admin";
type ToastKind = "normal" | "warning" | "error";

const DEVICE_KEY = "lyrivox_dev_id";
const RECONNECT_MS = 1500;
const TOAST_MS = 1900;

/**
 * The cast hides a null result, so every id asked for must exist in the page's markup; a missing
 * one throws at its first use.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function el(tag: string, cls = "", text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The key is stored as data-key. setMode and drawState find keypad buttons such as key_lyrics,
 * key_admin and key_melody through it, so renaming a key means changing those selectors too.
 */
function button(cls: string, text: string, key: string, onPress: () => void): HTMLButtonElement {
  const b = el("button", cls, text) as HTMLButtonElement;
  b.type = "button";
  b.dataset.key = key;
  b.addEventListener("click", onPress);
  return b;
}

/** At least 128 random bits, "d_" and base 36. */
function makeDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let n = 0n;
  // Each byte is pushed in from the right, so the first byte ends up highest in a 128-bit number.
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  // The largest 128-bit value needs 25 base-36 digits. Padding to 25 gives ids one length, 27
  // characters with the prefix, which the pattern in deviceId accepts.
  return `d_${n.toString(36).padStart(25, "0")}`;
}

function deviceId(): string {
  // Access to localStorage can throw when the browser blocks it. The catch keeps the page usable,
  // though without a lasting id.
  try {
    let id = localStorage.getItem(DEVICE_KEY);
    // A stored value of the wrong shape is treated like a missing one: it is replaced and written
    // back.
    if (!id || !/^d_[0-9a-z]{8,64}$/.test(id)) {
      id = makeDeviceId();
      localStorage.setItem(DEVICE_KEY, id);
    }
    return id;
  } catch {
    return "";
  }
}

/**
 * State shared by the drawing functions and handlers. partyAt, baseProgress and rate describe one
 * moment and are set together in applyParty. expanded holds device ids rather than elements, so
 * open cards survive a redraw of the admin list.
 */
const page = {
  typed: "",
  mode: "blank" as View,
  state: {} as Json,
  party: {} as Json,
  partyAt: 0,
  baseProgress: 0,
  rate: 0,
  admin: { allLocked: false, devices: [] as Json[] },
  expanded: new Set<string>(),
  lastDigitAt: 0,
  resultsDrawn: false,
  id: deviceId(),
};

/**
 * Holds the current socket, or null once it has closed and until connect makes the next one.
 */
let ws: { readyState: number; send(t: string): void; close(): void } | null = null;

function send(cmd: Json): void {
  // readyState 1 means open. A command given at any other time is dropped, not queued for the next
  // connection.
  if (ws !== null && ws.readyState === 1) ws.send(JSON.stringify(cmd));
}

// --- toasts ---------------------------------------------------------------

let toastTimer = 0;
function toast(text: string, kind: ToastKind = "normal"): void {
  const t = byId("toast");
  t.textContent = text;
  t.className = `on ${kind}`;
  // Without this, the timer of an earlier toast would hide the new one before its full 1900 ms had
  // passed.
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => {
    t.className = "";
  }, TOAST_MS);
}

// --- status and blank view ------------------------------------------------

const isLocked = () => page.state.isLocked === true && page.state.isAdmin !== true;
/**
 * Pads on the left: "42" becomes "000042".
 */
const pad6 = (s: string) => s.padStart(6, "0");

function setConn(text: string, off = false): void {
  const c = byId("status").querySelector(".conn") as HTMLElement;
  c.textContent = text;
  c.classList.toggle("off", off);
}

function keyTempoLine(): string {
  return `KEY ${page.state.keySemitones ?? 0} • TEMPO ${page.state.tempoPercent ?? 100}%`;
}

/**
 * Shows the typed number. With nothing typed it writes the prompt itself; otherwise it asks the
 * server, and the two preview lines change when the "lookup" reply reaches onMessage.
 */
function drawNumber(): void {
  byId("digits").textContent = pad6(page.typed);
  if (page.typed === "") {
    byId("pv1").textContent = "ENTER SONG NUMBER";
    byId("pv2").textContent = keyTempoLine();
  } else {
    send({ cmd: "lookup", code: page.typed });
  }
}

/**
 * Redraws from page.state alone, so the state must be replaced before the call. Each field has a
 * fallback, which lets start call this with an empty state.
 */
function drawState(): void {
  const s = page.state;
  const now = typeof s.nowPlaying === "string" && s.nowPlaying !== "" ? s.nowPlaying : "STANDBY";
  document.body.classList.toggle("locked", isLocked());
  (byId("status").querySelector(".now") as HTMLElement).textContent = `NOW: ${now}`;
  (byId("status").querySelector(".rsv") as HTMLElement).textContent = `RSV: ${s.reservedCount ?? 0}`;
  setConn(s.isPlaying ? "PLAYING" : s.isPaused ? "PAUSED" : "READY");
  (byId("blank").querySelector(".np") as HTMLElement).textContent = now;
  (byId("blank").querySelector(".nx") as HTMLElement).textContent = `NEXT: ${s.next ? s.next : "--"}`;
  const melody = document.querySelector('[data-key="key_melody"]');
  // Only an explicit false reads as off; a state without the field shows "MELODY ON".
  if (melody) melody.textContent = s.melodyEnabled === false ? "MELODY OFF" : "MELODY ON";
  // While a number is typed, this line belongs to the lookup reply and must not be overwritten by
  // a state update.
  if (page.typed === "") byId("pv2").textContent = keyTempoLine();
  document.querySelector('[data-key="key_admin"]')?.classList.toggle("hl", s.isAdmin === true);
  drawQueue();
  drawAdmin();
}

// --- views ----------------------------------------------------------------

function setMode(mode: View): void {
  page.mode = mode;
  for (const v of ["blank", "search", "rsv", "admin"]) byId(v).classList.toggle("on", v === mode);
  document.body.classList.toggle("lyrics", mode === "party");
  document.querySelector('[data-key="key_lyrics"]')?.classList.toggle("hl", mode === "party");
  // The first opening searches with whatever the box holds. Only drawResults sets the flag, so
  // after a failed search the next opening tries again.
  if (mode === "search" && !page.resultsDrawn) runSearch();
  if (mode === "admin") drawAdmin();
  if (mode === "rsv") drawQueue();
}

/**
 * Pressing the key of the view already open goes back to the blank view.
 */
const toggle = (mode: View) => setMode(page.mode === mode ? "blank" : mode);

function typeDigit(d: string): void {
  // Noted so that onMessage can ignore a "clear_buffer" that arrives just after a key press.
  page.lastDigitAt = performance.now();
  setMode("blank");
  // Keeps the last six digits, so a seventh pushes out the first: "123456" then "7" gives
  // "234567".
  page.typed = (page.typed + d).slice(-6);
  send({ cmd: "digit", digit: d });
  drawNumber();
}

function clearTyped(): void {
  page.typed = "";
  drawNumber();
}

/**
 * Shared by PLAY and ENTER. A typed number is played at once and then cleared; with none typed, a
 * plain "play" goes out.
 */
function playOrResume(): void {
  if (page.typed !== "") {
    send({ cmd: "play_now", songNumber: pad6(page.typed) });
    clearTyped();
  } else {
    send({ cmd: "play" });
  }
}

// --- search -----------------------------------------------------------------

let searchSeq = 0;
/**
 * Searches run on every input event and may overlap. Each call takes the next sequence number, and
 * only the latest may draw results or report a failure.
 */
async function runSearch(): Promise<void> {
  const q = (byId("q") as HTMLInputElement).value;
  const seq = ++searchSeq;
  try {
    const res = await fetch(`/api/search?q=${encodeURIComponent(q)}`);
    const body = (await res.json()) as { results?: Json[] };
    // If the request for "a" holds 1 and the one for "ab" holds 2, a late answer to the first
    // finds 1 !== 2 and is dropped rather than replacing newer results.
    if (seq !== searchSeq) return;
    drawResults(Array.isArray(body.results) ? body.results : []);
  } catch {
    if (seq === searchSeq) toast("SEARCH FAILED", "error");
  }
}

function songRow(e: Json, buttons: HTMLElement[]): HTMLElement {
  const row = el("div", "item");
  const t = el("div", "t");
  t.append(el("div", "t1", `${String(e.songNumber ?? "")} - ${String(e.title ?? "")}`), el("div", "t2", String(e.artist ?? "")));
  row.append(t, ...buttons);
  return row;
}

function drawResults(results: Json[]): void {
  page.resultsDrawn = true;
  const box = byId("results");
  box.replaceChildren();
  const locked = isLocked();
  for (const [i, e] of results.entries()) {
    // Both buttons of a row send the same pair of identifiers, with missing ones turned into
    // strings.
    const ids = { id: String(e.id ?? ""), songNumber: String(e.songNumber ?? "") };
    const bs = [button("sb", "RSV", `result_rsv_${i}`, () => send({ cmd: "reserve", ...ids }))];
    // The lock is read once, when the list is drawn; a locked phone gets rows with RSV only.
    if (!locked) bs.push(button("sb go", "PLAY", `result_play_${i}`, () => send({ cmd: "play_now", ...ids })));
    box.append(songRow(e, bs));
  }
  if (results.length === 0) box.append(el("div", "empty", "No songs found"));
}

// --- reservation list -------------------------------------------------------

function drawQueue(): void {
  const box = byId("queue");
  box.replaceChildren();
  const queue: Json[] = Array.isArray(page.state.queue) ? page.state.queue : [];
  const locked = isLocked();
  for (const [i, e] of queue.entries()) {
    // The handlers capture the row's index, not the song, so the rows must be rebuilt whenever the
    // queue changes; drawState does this for each state message. UP on row 3 sends 3 and 2, and on
    // row 0 the clamp sends 0 and 0.
    const bs = locked
      ? []
      : [
          button("sb", "UP", `queue_up_${i}`, () => send({ cmd: "reorder_queue", oldIndex: i, newIndex: Math.max(0, i - 1) })),
          button("sb red", "DEL", `queue_del_${i}`, () => send({ cmd: "remove_queue", index: i })),
        ];
    box.append(songRow(e, bs));
  }
  if (queue.length === 0) box.append(el("div", "empty", "Queue is empty"));
}

// --- admin ------------------------------------------------------------------

function drawAdmin(): void {
  // Shows either the PIN box or the device list, never both. Which one depends on
  // page.state.isAdmin alone, and the list is not rebuilt for a phone without admin rights.
  const admin = page.state.isAdmin === true;
  byId("pinbox").style.display = admin ? "none" : "";
  byId("adminbody").style.display = admin ? "" : "none";
  if (!admin) return;
  byId("lockall").textContent = page.admin.allLocked ? "UNLOCK ALL" : "LOCK ALL";
  const box = byId("devices");
  box.replaceChildren();
  if (page.admin.devices.length === 0) box.append(el("div", "empty", "No devices connected"));
  for (const [i, d] of page.admin.devices.entries()) {
    const id = String(d.deviceId ?? "");
    const card = el("div", "dev");
    card.dataset.key = `device_${i}`;
    const hd = el("div", "hd");
    hd.append(el("span", d.online ? "dot on" : "dot"), el("span", "lb", String(d.label ?? "")));
    if (d.isAdmin) hd.append(el("span", "badge", "ADMIN"));
    else {
      // Text, colour and the value sent all come from the same device record: a locked device
      // offers UNLOCK and sends locked: false.
      const b = button(d.isLocked ? "sb go" : "sb red", d.isLocked ? "UNLOCK" : "LOCK", `device_lock_${i}`, () =>
        send({ cmd: "admin_lock_device", deviceId: id, locked: !d.isLocked }),
      );
      // A click on the card folds its history, so the button's click must not bubble up. The send
      // listener sits on the same button and still runs.
      b.addEventListener("click", (ev) => ev.stopPropagation());
      hd.append(b);
    }
    card.append(hd);
    const latest = d.latestAction as Json | null;
    card.append(
      latest
        ? el("div", latest.isDisruptive ? "act bad" : "act", `${String(latest.timestamp ?? "")} • ${String(latest.summary ?? "")}`)
        : el("div", "act", "No impactful actions yet"),
    );
    // The history appears only for devices in page.expanded; fold changes that set and redraws the
    // list.
    if (page.expanded.has(id)) {
      const h = el("div", "hist");
      const history: Json[] = Array.isArray(d.history) ? d.history : [];
      for (const a of history) h.append(el("div", a.isDisruptive ? "bad" : "", `${String(a.timestamp ?? "")}  ${String(a.summary ?? "")}`));
      if (history.length === 0) h.append(el("div", "", "No history"));
      card.append(h);
    }
    // Makes the card focusable, so that moveFocus can land on it and Enter can open it.
    card.tabIndex = 0;
    const fold = () => {
      if (page.expanded.has(id)) page.expanded.delete(id);
      else page.expanded.add(id);
      drawAdmin();
    };
    card.addEventListener("click", fold);
    card.addEventListener("keydown", (ev) => {
      // Keydown from the lock button bubbles to the card as well. The target test stops Enter on
      // that button from also folding the card.
      if (ev.key === "Enter" && ev.target === card) fold();
    });
    box.append(card);
  }
}

function unlockAdmin(): void {
  const input = byId("pin") as HTMLInputElement;
  const pin = input.value.trim();
  // Anything but exactly four digits is refused here with a warning, and nothing is sent.
  if (!/^[0-9]{4}$/.test(pin)) {
    byId("pinwarn").textContent = "ENTER 4 DIGITS";
    return;
  }
  byId("pinwarn").textContent = "";
  // The answer comes back as "admin_auth_result", but the panel opens only once page.state.isAdmin
  // is true.
  send({ cmd: "admin_auth", pin });
  input.value = "";
}

// --- lyrics -----------------------------------------------------------------

const DUET_COLOURS: Record<string, [string, string]> = { female: ["FEMALE", "#FF4081"], both: ["BOTH", "#00E676"] };

function sungColour(): string {
  const v = page.party.sungColorValue;
  // Keeps the low 24 bits and pads to six hex digits: 0xFFFFD54F gives "#ffd54f", and 255 gives
  // "#0000ff". A value that is not a number falls back to a fixed colour.
  return typeof v === "number" ? `#${(v & 0xffffff).toString(16).padStart(6, "0")}` : "#FFD54F";
}

/**
 * Parts other than "female" and "both" take the song's own colour, matching the tag lineView gives
 * them.
 */
function partColour(part: unknown): string {
  return DUET_COLOURS[String(part)]?.[1] ?? sungColour();
}

/**
 * The fill spans of the current line, with each word's start and end as fractions of the line's
 * length. drawParty empties the list, lineView fills it and setWipe reads it.
 */
let words: { fill: HTMLElement; s: number; e: number }[] = [];

function lineView(text: string, part: unknown, current: boolean): HTMLElement {
  const ln = el("div", current ? "ln" : "ln nx");
  if (page.party.isDuetSong) {
    const [label, colour] = DUET_COLOURS[String(part)] ?? ["MALE", sungColour()];
    const tag = el("span", "tag", label);
    tag.style.color = colour;
    ln.append(tag);
  }
  // The upcoming line is plain text and adds nothing to words, so the wipe never touches it.
  if (!current) {
    ln.append(document.createTextNode(text));
    return ln;
  }
  // Each run keeps its trailing spaces, so the runs and the leading spaces together cover the
  // whole text and leave no gaps in the wipe.
  const runs = text.match(/\S+\s*/g) ?? [text];
  const lead = text.length - text.trimStart().length;
  let at = lead;
  if (lead > 0) ln.append(document.createTextNode(text.slice(0, lead)));
  const len = Math.max(1, text.length);
  for (const run of runs) {
    const w = el("span", "w", run);
    // A second copy of the word, whose width setWipe changes to show how much has been sung.
    const fill = el("span", "f", run);
    fill.style.color = partColour(part);
    w.append(fill);
    ln.append(w);
    // For "Let it go", 9 characters long, the run "it " starts at 4/9 and ends at 7/9.
    words.push({ fill, s: at / len, e: (at + run.length) / len });
    at += run.length;
  }
  return ln;
}

function setWipe(p: number): void {
  for (const w of words) {
    // Turns progress along the line into progress within one word, clamped to 0..1. At p = 0.5 in
    // "Let it go", "Let " is full, "it " is (4.5 - 4) / 3, about 17%, and "go" is empty. The small
    // minimum prevents division by zero.
    const f = Math.min(1, Math.max(0, (p - w.s) / Math.max(0.0001, w.e - w.s)));
    w.fill.style.width = `${f * 100}%`;
  }
}

/**
 * Rebuilds the lyrics stage from page.party. The first branch that matches wins: score, intro
 * card, instrumental banner, idle text, then lyrics with an optional countdown.
 */
function drawParty(): void {
  const p = page.party;
  const title = String(p.songTitle ?? "");
  const artist = String(p.songArtist ?? "");
  byId("psong").textContent = title === "" ? "STANDBY" : artist !== "" ? `${title} • ${artist}` : title;
  const box = byId("stagebox");
  box.replaceChildren();
  // The old spans have just left the page. Branches without lyrics leave this list empty, which
  // also tells frame to skip the wipe.
  words = [];
  const countdown = typeof p.countdown === "number" ? p.countdown : 0;
  const current = String(p.currentLyric ?? "");
  const next = String(p.nextLyric ?? "");
  if (p.isShowingScore) {
    box.append(el("div", "card c1", "YOUR SCORE"), el("div", "score", String(p.score ?? 0)));
  } else if (p.showIntroCard && title !== "") {
    const card = el("div", "card");
    card.append(el("div", "c1", title), el("div", "c2", artist));
    box.append(card);
  } else if (p.showInstrumentalBanner) {
    const card = el("div", "card");
    card.append(el("div", "c2", "LYRIVOX"), el("div", "c1", `♪ ${String(p.instrumentalBannerLabel || "INSTRUMENTAL")} ♫`));
    box.append(card);
  } else if (current === "" && countdown <= 0) {
    box.append(el("div", "ln", p.isPlaying ? "INSTRUMENTAL" : "READY FOR NEXT SONG"));
  } else {
    if (countdown > 0) {
      const cd = el("div", "cd");
      // Shows at most four numbers, counting down from the current one: 3 gives 3 2 1, and 6 gives
      // 6 5 4 3.
      for (let i = 0; i < Math.min(4, countdown); i++) cd.append(el("span", "", String(countdown - i)));
      box.append(cd);
    }
    const lines: HTMLElement[] = [];
    if (current !== "") lines.push(lineView(current, p.currentDuetPart, true));
    if (next !== "") lines.push(lineView(next, p.nextDuetPart, false));
    // The current line comes first unless isTopActive is explicitly false, in which case it goes
    // below the next one.
    if (p.isTopActive === false) lines.reverse();
    box.append(...lines);
    // New spans need their width at once; while the song is paused, frame does not set it.
    setWipe(page.baseProgress);
  }
}

/**
 * Records the reported progress with the local time of arrival, so frame can extrapolate without
 * comparing clocks with the server. The fields must be set before drawParty, which reads
 * baseProgress.
 */
function applyParty(data: Json): void {
  page.party = data;
  page.partyAt = performance.now();
  page.baseProgress = Number(data.activeProgress) || 0;
  page.rate = Number(data.activeProgressRatePerUs) || 0;
  drawParty();
}

function frame(): void {
  // The loop ends itself when the lyrics view closes; openLyrics starts it again.
  if (page.mode !== "party") return;
  const p = page.party;
  if (words.length > 0 && p.isPlaying === true && p.isPaused !== true && page.rate > 0) {
    // Elapsed time in microseconds, to match the rate, and capped at 0.6 s so that the wipe halts
    // if updates stop coming. With base 0.2 and rate 0.0000005, 100 ms gives 0.2 + 100000 *
    // 0.0000005 = 0.25.
    const dtUs = Math.min(600_000, (performance.now() - page.partyAt) * 1000);
    setWipe(Math.min(1, Math.max(0, page.baseProgress + dtUs * page.rate)));
  }
  requestAnimationFrame(frame);
}

type OrientationLock = { lock?: (o: string) => Promise<void> };
function lockOrientation(o: string): void {
  try {
    // Locking is optional: the method may be missing, throw, or return a promise that rejects. All
    // three cases are passed over.
    (screen.orientation as unknown as OrientationLock).lock?.(o)?.catch(() => {});
  } catch {
    // Refused by the browser.
  }
}

function openLyrics(): void {
  byId("rotate").style.display = "none";
  rotateDismissed = false;
  // The mode must be "party" before the calls below, since updateRotateHint and frame both test
  // it.
  setMode("party");
  document.documentElement.requestFullscreen?.().catch(() => {});
  lockOrientation("landscape");
  drawParty();
  updateRotateHint();
  requestAnimationFrame(frame);
}

function exitLyrics(): void {
  if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  lockOrientation("portrait");
  // Leaving "party" mode is also what stops the frame loop.
  setMode("blank");
}

let rotateDismissed = false;
function updateRotateHint(): void {
  // Upright means taller than wide. The hint also needs the lyrics view to be open and not to have
  // been dismissed since it was opened.
  const upright = window.innerHeight > window.innerWidth;
  byId("rotate").style.display = page.mode === "party" && upright && !rotateDismissed ? "block" : "none";
}

// --- server messages --------------------------------------------------------

const ACTION_TOASTS: Record<string, (m: Json, t: string) => [string, ToastKind]> = {
  locked: () => ["LOCKED BY ADMIN — RESERVE ONLY", "error"],
  playing: (_m, t) => [`NOW PLAYING: ${t}`, "normal"],
  // A missing or zero position is shown as #1.
  reserved: (m, t) => [`RESERVED (#${Number(m.queuePos) || 1}): ${t}`, "normal"],
  duplicate: (_m, t) => [`ALREADY IN QUEUE: ${t}`, "warning"],
  not_found: (m) => [`SONG NOT FOUND (${String(m.code ?? "")})`, "error"],
  queue_full: () => ["QUEUE FULL — TRY AGAIN LATER", "warning"],
};

function onMessage(m: Json): void {
  switch (m.type) {
    case "state":
      // The state is replaced whole, not merged, so a field absent from the new message returns to
      // its default.
      page.state = typeof m.data === "object" && m.data !== null ? m.data : {};
      // Party data inside a state message is optional; without it the last party data stays in
      // use.
      if (page.state.party && typeof page.state.party === "object") applyParty(page.state.party);
      drawState();
      return;
    case "party_state":
      applyParty(typeof m.data === "object" && m.data !== null ? m.data : {});
      return;
    case "admin_devices":
      page.admin = { allLocked: m.allLocked === true, devices: Array.isArray(m.devices) ? m.devices : [] };
      drawAdmin();
      return;
    case "admin_auth_result":
      if (m.ok) {
        toast("ADMIN UNLOCKED");
        drawAdmin();
      } else if (m.reason === "pin_not_set") toast("SET ADMIN PIN IN HOST SETTINGS FIRST", "warning");
      else toast("INVALID 4-DIGIT PIN", "error");
      return;
    case "clear_buffer":
      // A digit typed within the last 300 ms wins over the server's clear, so an entry just begun
      // is not wiped.
      if (performance.now() - page.lastDigitAt < 300) return;
      clearTyped();
      return;
    case "action_result": {
      const t = String(m.title || m.code || "");
      // A status without an entry in the table shows no toast.
      const make = ACTION_TOASTS[String(m.status)];
      if (make) toast(...make(m, t));
      return;
    }
    case "lookup":
      // A reply may arrive after the number was cleared, and would otherwise overwrite the prompt.
      if (page.typed === "") return;
      if (m.found && m.entry) {
        byId("pv1").textContent = String(m.entry.title ?? "");
        byId("pv2").textContent = String(m.entry.artist ?? "");
      } else {
        byId("pv1").textContent = "No catalog entry";
        byId("pv2").textContent = "Try another 6-digit number";
      }
      return;
  }
}

function connect(): void {
  // The socket follows the page's own scheme: wss for a page loaded over https, ws otherwise.
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const q = page.id !== "" ? `?deviceId=${encodeURIComponent(page.id)}` : "";
  const socket = new WebSocket(`${scheme}://${location.host}/ws${q}`);
  ws = socket;
  socket.onopen = () => setConn("ONLINE");
  socket.onmessage = (ev) => {
    try {
      onMessage(JSON.parse(String(ev.data)) as Json);
    } catch {
      // A message this page does not read.
    }
  };
  // Also runs when a connection attempt fails, so retries continue every 1500 ms for as long as
  // the page is open. The identity test means a socket clears only its own reference.
  socket.onclose = () => {
    if (ws === socket) ws = null;
    setConn("RETRY", true);
    window.setTimeout(connect, RECONNECT_MS);
  };
}

// --- keypad -----------------------------------------------------------------

interface KeySpec {
  label: string;
  key: string;
  cls: string;
  /**
   * Adds the class "lk" to the button, the counterpart of the "locked" class that drawState puts
   * on the body.
   */
  lock?: boolean;
  press: () => void;
}

function keypad(): void {
  const k = (label: string, key: string, cls: string, press: () => void, lock = false): KeySpec => ({ label, key, cls, press, lock });
  const digit = (d: string) => k(d, `key_${d}`, "d", () => typeDigit(d));
  // The order here is the order of the buttons on the page.
  const rows: KeySpec[] = [
    k("🎤 LYRICS", "key_lyrics", "w6 acc", openLyrics),
    k("👑 ADMIN", "key_admin", "w6 acc", () => toggle("admin")),
    k("▶ PLAY", "key_play", "go", playOrResume, true),
    k("⏸ PAUSE", "key_pause", "", () => send({ cmd: "pause" }), true),
    k("⏹ STOP", "key_stop", "red", () => send({ cmd: "stop" }), true),
    k("KEY -", "key_key_down", "w3", () => send({ cmd: "key_semitones", delta: -1 }), true),
    k("KEY +", "key_key_up", "w3", () => send({ cmd: "key_semitones", delta: 1 }), true),
    k("TEM -", "key_tempo_down", "w3", () => send({ cmd: "tempo_percent", delta: -5 }), true),
    k("TEM +", "key_tempo_up", "w3", () => send({ cmd: "tempo_percent", delta: 5 }), true),
    digit("1"),
    digit("2"),
    digit("3"),
    digit("4"),
    digit("5"),
    digit("6"),
    digit("7"),
    digit("8"),
    digit("9"),
    k("CLEAR", "key_clear", "red", () => {
      // Clears the number on this page at once, then tells the server.
      clearTyped();
      send({ cmd: "clear" });
    }),
    digit("0"),
    k("ENTER", "key_enter", "go", playOrResume, true),
    k("SEARCH", "key_search", "", () => toggle("search")),
    k("BGV", "key_bgv", "", () => send({ cmd: "cycle_bgv" }), true),
    k("MELODY ON", "key_melody", "", () => send({ cmd: "melody_enabled" }), true),
    k("RSV LIST", "key_rsv_list", "w6", () => toggle("rsv")),
    k("RESERVE", "key_reserve", "w6 go", () => {
      // Unlike ENTER, RESERVE has no meaning without a number and does nothing.
      if (page.typed === "") return;
      send({ cmd: "reserve", songNumber: pad6(page.typed) });
      clearTyped();
    }),
  ];
  const pad = byId("keypad");
  for (const r of rows) pad.append(button(`k ${r.cls}${r.lock ? " lk" : ""}`, r.label, r.key, r.press));
}

// --- keyboard ---------------------------------------------------------------

const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** Moves the focus to the nearest visible control in the arrow's direction. */
function moveFocus(key: string): boolean {
  const [dx, dy] = ARROWS[key]!;
  // An element that is not rendered has no client rects, so controls in hidden views are left out.
  const items = [...document.querySelectorAll<HTMLElement>("button, input, .dev")].filter((e) => e.getClientRects().length > 0);
  const cur = document.activeElement as HTMLElement | null;
  // With nothing useful focused, the first visible control takes the focus, whichever arrow was
  // pressed.
  if (cur === null || !items.includes(cur)) {
    items[0]?.focus();
    return items.length > 0;
  }
  const a = cur.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const e of items) {
    if (e === cur) continue;
    const b = e.getBoundingClientRect();
    const ox = b.left + b.width / 2 - (a.left + a.width / 2);
    const oy = b.top + b.height / 2 - (a.top + a.height / 2);
    // Distance between the centres along the arrow's direction. Controls behind or level with the
    // current one come out at 1 or less and are skipped.
    const along = ox * dx + oy * dy;
    if (along <= 1) continue;
    // Sideways offset counts double, which favours controls in line. For ArrowRight, one 100 px
    // right scores 100, while one 60 px right and 40 px down scores 60 + 80 = 140.
    const score = along + 2 * Math.abs(dx !== 0 ? oy : ox);
    if (score < bestScore) {
      best = e;
      bestScore = score;
    }
  }
  if (best === null) return false;
  best.focus();
  best.scrollIntoView({ block: "nearest" });
  return true;
}

// --- start ------------------------------------------------------------------

function start(): void {
  // Must run before drawState, which looks up the melody and admin keys that this creates.
  keypad();
  byId("go").addEventListener("click", () => void runSearch());
  const q = byId("q") as HTMLInputElement;
  q.addEventListener("input", () => void runSearch());
  q.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void runSearch();
  });
  let refocus = 0;
  q.addEventListener("focus", () => {
    // Returning to the field within 120 ms of leaving it cancels the pending return of the keypad.
    clearTimeout(refocus);
    document.body.classList.add("typing");
    byId("keypad").classList.add("hide");
  });
  q.addEventListener("blur", () => {
    document.body.classList.remove("typing");
    refocus = window.setTimeout(() => byId("keypad").classList.remove("hide"), 120);
  });
  for (const [id, view] of [
    ["search", "search"],
    ["rsv", "rsv"],
    ["admin", "admin"],
  ] as const) {
    byId(id)
      .querySelector(".back")
      ?.addEventListener("click", () => setMode("blank"));
    void view;
  }
  byId("unlock").addEventListener("click", unlockAdmin);
  byId("pin").addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") unlockAdmin();
  });
  // Sends the opposite of the last allLocked the server reported; the button's text changes when
  // the next device list arrives.
  byId("lockall").addEventListener("click", () => send({ cmd: "admin_lock_all", locked: !page.admin.allLocked }));
  byId("pexit").addEventListener("click", exitLyrics);
  byId("rotate").addEventListener("click", () => {
    rotateDismissed = true;
    updateRotateHint();
  });
  window.addEventListener("resize", updateRotateHint);
  document.addEventListener("keydown", (ev) => {
    const inField = ev.target instanceof HTMLInputElement;
    // Left and right keep moving the caret inside an input, while up and down move the focus out
    // of it.
    if (ev.key in ARROWS && !(inField && (ev.key === "ArrowLeft" || ev.key === "ArrowRight"))) {
      // The browser's own action for the arrow is suppressed only if the focus moved, so an arrow
      // with no target can still scroll.
      if (moveFocus(ev.key)) ev.preventDefault();
      return;
    }
    // Backspace goes back only outside an input, where it must still delete text.
    if (ev.key === "Escape" || (ev.key === "Backspace" && !inField)) {
      if (page.mode === "party") exitLyrics();
      else setMode("blank");
    }
  });
  lockOrientation("portrait");
  drawNumber();
  drawState();
  // Has to follow drawState, which writes "READY" into the same element.
  setConn("CONNECT", true);
  connect();
}

start();
