// The web remote: a LAN HTTP and WebSocket server that lets phones type
// numbers, reserve, search and control playback, with an admin PIN and locks.
import type { AppState } from "../app/app_state";
import type { CatalogEntry } from "../catalog/catalog_entry";
import { CatalogSearchIndex, CatalogSearchScope } from "../catalog/catalog_search_helper";
import { ValueNotifier } from "../foundation/change_notifier";
import { type ClockAndTimers, systemClock, type TimerHandle } from "../foundation/clock";
import { logger } from "../foundation/logger";
import { trimUnicode } from "../foundation/text";
import type { LanRequest, LanResponse, LanServer, LanServerFactory, LanServerHandlers, LanSocket } from "../platform/lan_server";
import type { NetworkInterfaces } from "../platform/network_interfaces";
import { getPlatform, hasPlatform } from "../platform/platform";
import { PlaybackState } from "../playback/midi_playback_controller";
import { parseDeviceLabel } from "./device_label";
import { pickLanAddress } from "./lan_address";
import { formatClock, RemoteClientDevice, RemoteDeviceActionLog } from "./remote_client_device";
import { isAllowedHost, isAllowedOrigin, isAllowedPeer, PinThrottle, TokenBucket } from "./remote_guard";
import { DEVICE_ID_PATTERN, REMOTE_LIMITS } from "./remote_limits_data";
import { REMOTE_PAGE_HTML } from "./remote_page_document";
import { entryJson, type JsonMap, materializePartyStageState, statePayload } from "./web_remote_payloads";
import { type PlayNowCallback, WebRemoteCommands } from "./web_remote_commands";

const log = logger("[LocalWebRemoteService]");

/**
 * Tried in this order by `start`, which adds port 0 at the end so that the system picks a free one
 * when all of these are taken.
 */
export const WEB_REMOTE_PORTS: readonly number[] = Object.freeze([8080, 8081, 8082, 8083, 8084, 8085, 8086, 8087, 8088, 8089, 8090]);
export const NO_LAN_ADDRESS = "No LAN/Wi-Fi IPv4 address available.";
/**
 * The least time between two state broadcasts caused by app state changes, so phones get about
 * eight a second at most.
 */
const BROADCAST_SPACING_MS = 120;
/**
 * The timer interval while there is no server or no address; it also sets how soon a failed start
 * is retried.
 */
const REFRESH_SHORT_MS = 3_000;
const REFRESH_LONG_MS = 20_000;
const SEARCH_RESULTS = 60;

export type { PlayNowCallback, PlayNowOutcome } from "./web_remote_commands";

/** The catalog the service reads (a `CatalogService`). */
export interface WebRemoteCatalog {
  readonly catalog: { readonly entries: readonly CatalogEntry[] };
}

export interface LocalWebRemoteOptions {
  clock?: ClockAndTimers;
  lanServer?: LanServerFactory | null;
  network?: NetworkInterfaces | null;
  /** "0.0.0.0" in the app; tests bind 127.0.0.1. */
  bindHost?: string;
  ports?: readonly number[];
  pageHtml?: string;
  searchIndex?: CatalogSearchIndex;
}

const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };
const jsonResponse = (value: unknown): LanResponse => ({ status: 200, headers: JSON_HEADERS, body: JSON.stringify(value) });

/** Counters the tests and the bench read. */
export interface WebRemoteStats {
  broadcasts: number;
  groupTexts: number;
}

/**
 * Data flows two ways here. Phone messages pass a rate limit and an ordered inbox on their way to
 * `WebRemoteCommands`, which acts on the app through this service. App state changes come back
 * through a throttled broadcast that sends each phone only text it has not just been sent. Admin
 * standing belongs to connections, while locks and action history belong to devices, which outlive
 * their connections.
 */
export class LocalWebRemoteService {
  /**
   * Read afresh through `entries` on each use, so it may be replaced at any time; the lookup maps
   * notice the new list.
   */
  catalogService: WebRemoteCatalog | null;
  onPlayNow: PlayNowCallback | null = null;
  onDigit: ((digit: string) => void) | null = null;
  onClear: (() => void) | null = null;
  showOsdFeedback: ((text: string) => void) | null = null;
  showKeyFeedback: (() => void) | null = null;
  showTempoFeedback: (() => void) | null = null;
  showChangeBackground: (() => void) | null = null;

  readonly urlNotifier = new ValueNotifier<string | null>(null);
  readonly errorNotifier = new ValueNotifier<string | null>(null);
  readonly stats: WebRemoteStats = { broadcasts: 0, groupTexts: 0 };

  readonly clock: ClockAndTimers;
  private readonly bindHost: string;
  private readonly ports: readonly number[];
  private readonly pageHtml: string;
  private readonly lanFactory: LanServerFactory | null | undefined;
  private readonly network: NetworkInterfaces | null | undefined;
  private readonly commands: WebRemoteCommands;

  private readonly _searchIndex: CatalogSearchIndex;
  /**
   * The list and length the two maps below were built from; they decide whether the maps are still
   * valid.
   */
  private _lookupSource: readonly CatalogEntry[] | null = null;
  private _lookupSourceLength = -1;
  private _entriesById = new Map<string, CatalogEntry>();
  private _entriesByNumber = new Map<string, CatalogEntry>();

  private _server: LanServer | null = null;
  /**
   * The registered connections. `_registerSocket` adds a socket here and to the per-socket maps,
   * `_onSocketClosed` takes it out of all of them, and a socket not in this set has its messages
   * ignored.
   */
  readonly _clients = new Set<LanSocket>();
  /**
   * Kept after the last connection closes, and across `stop`, so a phone that returns with the
   * same id finds its lock and history again. Map order is the order in which devices were first
   * seen.
   */
  readonly _devices = new Map<string, RemoteClientDevice>();
  readonly _socketDeviceIds = new Map<LanSocket, string>();
  /**
   * The source of truth for admin rights; a device's `isAdmin` is only derived from it in
   * `refreshAdmin`.
   */
  readonly _adminSockets = new Set<LanSocket>();
  /**
   * The last broadcast text each socket accepted, compared in `_broadcastState` to skip phones
   * that are already up to date.
   */
  private readonly _lastSentState = new Map<LanSocket, string>();
  private readonly _buckets = new Map<LanSocket, TokenBucket>();
  readonly _pins: PinThrottle;
  private _broadcastTimer: TimerHandle | null = null;
  private _broadcastPending = false;
  private _lastBroadcastMs: number | null = null;
  _allLocked = false;
  private _partyState: JsonMap = {};
  /**
   * The newest party state that arrived while no phone was connected; it is turned into a payload
   * only when one is asked for.
   */
  private _pendingPartyStageState: Readonly<Record<string, unknown>> | null = null;
  private _ipRefreshTimer: TimerHandle | null = null;
  private _ipRefreshInterval: number | null = null;
  private _currentIp: string | null = null;
  private _listeningToAppState = false;
  private _starting = false;
  /**
   * Raised by each real start and each stop. A start compares its own number after every await to
   * learn whether it has been overtaken.
   */
  private _startGeneration = 0;
  private _disposed = false;
  /**
   * The tail of the command queue while an asynchronous command is running; null means the next
   * message may run at once.
   */
  private _inbox: Promise<void> | null = null;
  private _inboxDepth = 0;

  constructor(
    readonly appState: AppState,
    catalogService: WebRemoteCatalog | null = null,
    options: LocalWebRemoteOptions = {},
  ) {
    this.catalogService = catalogService;
    this.clock = options.clock ?? systemClock;
    this.bindHost = options.bindHost ?? "0.0.0.0";
    this.ports = options.ports ?? WEB_REMOTE_PORTS;
    this.pageHtml = options.pageHtml ?? REMOTE_PAGE_HTML;
    this.lanFactory = options.lanServer;
    this.network = options.network;
    this._searchIndex = options.searchIndex ?? new CatalogSearchIndex();
    this._pins = new PinThrottle(this.clock);
    this.commands = new WebRemoteCommands(this);
  }

  get isRunning(): boolean {
    return this._server !== null;
  }

  get port(): number | null {
    return this._server?.port ?? null;
  }

  /**
   * Undefined means the option was not given and the platform decides; an explicit null means
   * there is no server at all, so the two must not be merged with `??`.
   */
  private lan(): LanServerFactory | null {
    if (this.lanFactory !== undefined) return this.lanFactory;
    return hasPlatform() ? getPlatform().lanServer : null;
  }

  private net(): NetworkInterfaces | null {
    if (this.network !== undefined) return this.network;
    return hasPlatform() ? getPlatform().network : null;
  }

  static parseDeviceLabel(userAgent: string, ip: string): string {
    return parseDeviceLabel(userAgent, ip);
  }

  /** The LAN address to advertise, or none. */
  static async discoverLanIp(network: NetworkInterfaces | null = hasPlatform() ? getPlatform().network : null): Promise<string | null> {
    if (network === null) return null;
    try {
      return pickLanAddress(await network.list());
    } catch {
      // A failed listing counts as no address, so callers have one case to handle and the refresh
      // timer tries again.
      return null;
    }
  }

  // --- lifecycle -------------------------------------------------------------

  async start(): Promise<string | null> {
    if (this._disposed) return null;
    // Armed before anything can fail: when this start ends without a server, the timer calls
    // `start` again after 3 seconds.
    this._ensureIpRefreshTimer(REFRESH_SHORT_MS);
    // A call during another start gets the current URL, which is still null until that start has
    // bound a port.
    if (this._server !== null || this._starting) return this.urlNotifier.value;
    this._starting = true;
    const generation = ++this._startGeneration;
    // Once this is false the start returns without touching `_starting`: `stop` has already
    // cleared it, and a newer start may have set it for itself.
    const current = () => generation === this._startGeneration && !this._disposed;
    let bound: LanServer | null = null;
    try {
      const ip = await LocalWebRemoteService.discoverLanIp(this.net());
      if (!current()) return null;
      // The address comes first, so without a network no port is opened.
      if (!ip) {
        this.errorNotifier.value = NO_LAN_ADDRESS;
        this._starting = false;
        return null;
      }
      const factory = this.lan();
      if (factory === null) throw new Error("no LAN server on this platform");
      let lastError = "";
      // If 8080 is busy, 8081 is next, and so on. Port 0 at the end lets the system choose, which
      // is why the URL uses the bound server's port and not the loop's.
      for (const port of [...this.ports, 0]) {
        const r = await factory.listen({ host: this.bindHost, port }, this.handlers());
        if (r.ok) {
          bound = r.server;
          break;
        }
        // Only the last port's error is kept for the message, and it is shown only if every port
        // failed.
        lastError = r.error;
        if (!current()) return null;
      }
      if (!current()) {
        // A stop (or dispose) came while binding: nothing may stay listening.
        await bound?.close().catch(() => {});
        return null;
      }
      if (bound === null) {
        this.errorNotifier.value = `Unable to bind web remote server: ${lastError}`;
        this._starting = false;
        return null;
      }
      this.errorNotifier.value = null;
      // There is no await from here to the return, so a `stop` from another task finds either no
      // server or one that is completely set up.
      this._server = bound;
      this._currentIp = ip;
      // Guards against listening twice, which would run the throttle twice for each change.
      if (!this._listeningToAppState) {
        this.appState.addListener(this._scheduleBroadcastState);
        this._listeningToAppState = true;
      }
      const url = `http://${ip}:${bound.port}`;
      this.urlNotifier.value = url;
      this._ensureIpRefreshTimer(REFRESH_LONG_MS);
      log.info(`listening at ${url}`);
      this._starting = false;
      return url;
    } catch (e) {
      log.error("start failed", e);
      if (current()) {
        this.errorNotifier.value = `Web remote failed to start: ${e instanceof Error ? e.message : String(e)}`;
        this._starting = false;
      }
      // Closes a server that was bound but not yet taken over. One already in `_server` stays up
      // and is left to `stop`.
      if (bound !== null && this._server !== bound) await bound.close().catch(() => {});
      return null;
    }
  }

  async stop(): Promise<void> {
    // Makes a start that is still waiting give up and close whatever it has bound.
    this._startGeneration++;
    this._starting = false;
    this._ipRefreshTimer?.cancel();
    this._ipRefreshTimer = null;
    this._ipRefreshInterval = null;
    this._broadcastTimer?.cancel();
    this._broadcastTimer = null;
    this._broadcastPending = false;
    this._pendingPartyStageState = null;
    this._currentIp = null;
    if (this._listeningToAppState) {
      this.appState.removeListener(this._scheduleBroadcastState);
      this._listeningToAppState = false;
    }
    // Copied before the sets are cleared. A close callback that arrives later then finds its
    // socket unknown and changes nothing.
    const sockets = [...this._clients];
    this._clients.clear();
    this._socketDeviceIds.clear();
    this._lastSentState.clear();
    this._adminSockets.clear();
    this._buckets.clear();
    // Devices stay, with their history and their own locks. Admin devices lose that standing with
    // their connections, so they fall back to the lock-all setting.
    for (const d of this._devices.values()) {
      d.sockets.clear();
      if (d.isAdmin) {
        d.isAdmin = false;
        d.isLocked = this._allLocked;
      }
    }
    for (const s of sockets) {
      try {
        s.close();
      } catch {
        // Closing a dead connection.
      }
    }
    const server = this._server;
    // Cleared before the await, so `isRunning` is false and broadcasts stop at once, not only when
    // the port has closed.
    this._server = null;
    if (server !== null) await server.close().catch(() => {});
    // Skipped on disposal, where the notifier is about to be disposed itself.
    if (!this._disposed) this.urlNotifier.value = null;
  }

  async dispose(): Promise<void> {
    // Set before stopping, so neither a pending start nor a refresh can bring the server back
    // while `stop` is waiting.
    this._disposed = true;
    await this.stop();
    this.urlNotifier.dispose();
    this.errorNotifier.dispose();
  }

  private _ensureIpRefreshTimer(interval: number): void {
    if (this._disposed) return;
    // Asking again for the same interval keeps the running timer; restarting it each time would
    // push the next check further away.
    if (this._ipRefreshTimer !== null && this._ipRefreshInterval === interval) return;
    this._ipRefreshTimer?.cancel();
    this._ipRefreshInterval = interval;
    this._ipRefreshTimer = this.clock.setInterval(() => {
      this._refreshIpAndServer().catch((e: unknown) => log.error("address refresh failed", e));
    }, interval);
  }

  private async _refreshIpAndServer(): Promise<void> {
    if (this._disposed) return;
    const server = this._server;
    // Without a server each tick is a new attempt to start, so the remote appears by itself once a
    // network does.
    if (server === null) {
      this._ensureIpRefreshTimer(REFRESH_SHORT_MS);
      await this.start();
      return;
    }
    // While a song plays, the interfaces are not listed and the known address is kept. The first
    // tick after playback leaves the playing state checks again.
    if (this.appState.playbackState === PlaybackState.playing && this._currentIp !== null) return;
    const ip = await LocalWebRemoteService.discoverLanIp(this.net());
    // The server may have been stopped or replaced during the listing; an address must not be
    // published with the port of an old one.
    if (this._disposed || this._server !== server) return;
    if (ip) {
      // Only the advertised URL changes. The server keeps its port and its open connections.
      if (ip !== this._currentIp) {
        this._currentIp = ip;
        this.urlNotifier.value = `http://${ip}:${server.port}`;
        log.info(`IP updated -> ${ip}`);
      }
      this._ensureIpRefreshTimer(REFRESH_LONG_MS);
    } else {
      // With the address gone the old URL stays up, and checks run every 3 seconds until one is
      // found.
      this._ensureIpRefreshTimer(REFRESH_SHORT_MS);
    }
  }

  // --- HTTP ------------------------------------------------------------------

  private handlers(): LanServerHandlers {
    return {
      onRequest: (req) => this._route(req),
      onUpgrade: (req) => this._admitUpgrade(req),
      onSocketOpen: (socket, req) => this._registerSocket(socket, req),
      onSocketMessage: (socket, text) => this._receive(socket, text),
      onSocketClose: (socket) => this._onSocketClosed(socket),
      onServerError: (message) => log.warn(`server error: ${message}`),
    };
  }

  /** Refuses requests that another site's page or a stranger's network could make. */
  private _refusal(req: LanRequest): LanResponse | null {
    if (!isAllowedPeer(req.remoteAddress)) return { status: 403 };
    if (!isAllowedHost(req.headers.host)) return { status: 403 };
    return null;
  }

  async _route(req: LanRequest): Promise<LanResponse> {
    try {
      const refused = this._refusal(req);
      if (refused !== null) return refused;
      if (req.method !== "GET") return { status: 404 };
      switch (req.path) {
        case "/":
          return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: this.pageHtml };
        case "/api/state":
          // A plain request has no device or socket, so its state reads as neither admin nor
          // locked.
          return jsonResponse(this.buildStatePayload());
        case "/api/lookup": {
          // An unknown code is still a 200, with `found` false and a null entry; 404 is left for
          // unknown paths and methods.
          const entry = this._lookupByCode(req.query.code ?? "");
          return jsonResponse({ found: entry !== null, entry: entry !== null ? entryJson(entry) : null });
        }
        case "/api/search":
          return jsonResponse({ results: (await this._search(req.query.q ?? "", req.query.scope ?? "all")).map(entryJson) });
        default:
          return { status: 404 };
      }
    } catch (e) {
      log.error("request failed", e);
      return { status: 500 };
    }
  }

  /**
   * Null admits the connection and a response refuses it. Nothing is counted or stored yet; that
   * happens in `_registerSocket` when the socket opens.
   */
  private _admitUpgrade(req: LanRequest): LanResponse | null {
    const refused = this._refusal(req);
    if (refused !== null) return refused;
    if (req.method !== "GET") return { status: 404 };
    // Browsers let a page open a WebSocket to another origin, so the page's origin has to be
    // checked here.
    if (!isAllowedOrigin(req.headers.origin, req.headers.host)) return { status: 403 };
    if (this._disposed || this._server === null) return { status: 503 };
    if (this._clients.size >= REMOTE_LIMITS.connectionsTotal) return { status: 503 };
    let fromPeer = 0;
    // Counts by address, not by device id, so changing the id does not gain a phone more
    // connections.
    for (const s of this._clients) if (s.remoteAddress === req.remoteAddress) fromPeer++;
    if (fromPeer >= REMOTE_LIMITS.connectionsPerIp) return { status: 503 };
    return null;
  }

  private async _search(q: string, scopeName: string): Promise<readonly CatalogEntry[]> {
    const entries = this.entries();
    // Cut before searching, so a very long query cannot make the search expensive.
    const query = q.slice(0, REMOTE_LIMITS.searchQueryChars);
    const scope =
      scopeName === "title" ? CatalogSearchScope.title : scopeName === "artist" ? CatalogSearchScope.artist : CatalogSearchScope.all;
    // A blank query lists the first 60 entries in catalog order without using the index.
    if (trimUnicode(query) === "") return entries.slice(0, SEARCH_RESULTS);
    return (await this._searchIndex.search(entries, query, scope)).slice(0, SEARCH_RESULTS);
  }

  entries(): readonly CatalogEntry[] {
    return this.catalogService?.catalog.entries ?? [];
  }

  private _ensureLookupCaches(list: readonly CatalogEntry[]): void {
    // The length check catches entries added to or removed from the same array. Replacing an entry
    // in place is not noticed, so such a change must come as a new array.
    if (list === this._lookupSource && list.length === this._lookupSourceLength) return;
    this._lookupSource = list;
    this._lookupSourceLength = list.length;
    this._entriesById = new Map();
    this._entriesByNumber = new Map();
    for (const e of list) {
      this._entriesById.set(e.id, e);
      // With duplicate numbers the last entry in the list wins, as `set` overwrites.
      this._entriesByNumber.set(e.songNumber, e);
    }
  }

  _lookupByCode(code: string): CatalogEntry | null {
    // Anything but digits is dropped, then the number is padded to six: "12-3" becomes "123" and
    // looks up "000123". If that is missing, the first entry whose number begins with "123" is
    // taken.
    const digits = code.replace(/[^0-9]/g, "");
    if (digits === "") return null;
    const list = this.entries();
    this._ensureLookupCaches(list);
    const hit = this._entriesByNumber.get(digits.padStart(6, "0"));
    if (hit !== undefined) return hit;
    return list.find((e) => e.songNumber.startsWith(digits)) ?? null;
  }

  _findEntry(songNumber: unknown, id: unknown): CatalogEntry | null {
    this._ensureLookupCaches(this.entries());
    // The id is tried first because it is more exact. An unknown id falls through to the song
    // number, which may match by prefix.
    if (typeof id === "string" && id !== "") {
      const byId = this._entriesById.get(id);
      if (byId !== undefined) return byId;
    }
    if (typeof songNumber === "string" && songNumber !== "") return this._lookupByCode(songNumber);
    return null;
  }

  // --- connections -----------------------------------------------------------

  private _registerSocket(socket: LanSocket, req: LanRequest): void {
    // The server may have stopped between admitting the upgrade and opening the socket.
    if (this._server === null || this._disposed) {
      socket.close();
      return;
    }
    const ip = socket.remoteAddress || "unknown";
    const label = parseDeviceLabel(req.headers["user-agent"] ?? "", ip);
    const asked = trimUnicode(req.query.deviceId ?? "");
    // Only ids of the page's own form; anything else gets the id the server makes.
    const deviceId = DEVICE_ID_PATTERN.test(asked) ? asked : `${ip}|${label}`;
    this._clients.add(socket);
    this._buckets.set(socket, new TokenBucket(this.clock));
    let device = this._devices.get(deviceId);
    if (device === undefined) {
      device = new RemoteClientDevice(deviceId, label, ip, this._allLocked);
      this._devices.set(deviceId, device);
      this._evictDevices();
    }
    // A returning phone may have a new address or browser, so both values follow its latest
    // connection.
    device.label = label;
    device.ip = ip;
    device.sockets.add(socket);
    this._socketDeviceIds.set(socket, deviceId);
    // The new phone gets its state directly instead of waiting for the next change, and then
    // admins see it in their list.
    this._sendStateToSocket(socket, device);
    this._broadcastAdminDevices();
  }

  /** Keeps at most the limit of devices, dropping the oldest offline ones. */
  private _evictDevices(): void {
    let over = this._devices.size - REMOTE_LIMITS.devicesKept;
    if (over <= 0) return;
    for (const [id, d] of this._devices) {
      if (over <= 0) break;
      if (d.online) continue;
      this._devices.delete(id);
      over--;
    }
  }

  deviceOf(socket: LanSocket): RemoteClientDevice | null {
    const id = this._socketDeviceIds.get(socket);
    return id === undefined ? null : (this._devices.get(id) ?? null);
  }

  /** Locked for this connection: the device's lock, and under lock-all also an admin device's other connections. */
  isLockedFor(socket: LanSocket, device: RemoteClientDevice | null): boolean {
    if (device === null || this._adminSockets.has(socket)) return false;
    return device.isLocked || (this._allLocked && device.isAdmin);
  }

  private _receive(socket: LanSocket, text: string): void {
    // A dropped connection's transport can still deliver messages; they are ignored from the
    // moment it is forgotten.
    if (!this._clients.has(socket)) return;
    // Each message costs a token. Without one it is discarded with no reply.
    if (!this._buckets.get(socket)?.take()) return;
    const run = () => this.commands.handle(socket, text);
    // While one command is waiting, messages from all phones line up behind it, so commands start
    // in the order they arrived.
    if (this._inbox !== null) {
      this._inboxDepth++;
      this._inbox = this._inbox.then(run).finally(() => this._inboxDone());
      return;
    }
    const pending = run();
    // Undefined means the command finished synchronously, so no queue is opened for it.
    if (pending !== undefined) {
      this._inboxDepth++;
      this._inbox = pending.finally(() => this._inboxDone());
    }
  }

  private _inboxDone(): void {
    // The queue is released only by its last command: with one running and two waiting the depth
    // goes 3, 2, 1, 0. Clearing it earlier would let a new message overtake the waiting ones.
    if (--this._inboxDepth === 0) this._inbox = null;
  }

  /** Forgets a connection (its transport may still be open: the caller closes it when it must). */
  _onSocketClosed(socket: LanSocket): void {
    // May run twice for one socket, first from `_drop` and later from the transport's close event;
    // the second run finds nothing left to remove.
    const known = this._clients.delete(socket);
    this._lastSentState.delete(socket);
    this._buckets.delete(socket);
    const wasAdmin = this._adminSockets.delete(socket);
    const id = this._socketDeviceIds.get(socket);
    this._socketDeviceIds.delete(socket);
    if (id === undefined) {
      if (known) this._broadcastAdminDevices();
      return;
    }
    const device = this._devices.get(id);
    if (device !== undefined) {
      device.sockets.delete(socket);
      // Runs after the socket has left both `_adminSockets` and the device's own set, otherwise
      // the closed connection would still count as an admin one.
      if (wasAdmin) this.refreshAdmin(device);
      this._broadcastAdminDevices();
    }
  }

  /** A device is admin while one of its connections is; losing that returns it to the lock-all default. */
  refreshAdmin(device: RemoteClientDevice): void {
    const admin = [...device.sockets].some((s) => this._adminSockets.has(s));
    // The lock is reset only when admin standing is actually lost. Doing it on each call would
    // overwrite a lock set on an ordinary device.
    if (device.isAdmin && !admin) device.isLocked = this._allLocked;
    device.isAdmin = admin;
  }

  /** A send failed: the connection is forgotten and ended, so it cannot keep acting unlocked. */
  private _drop(sockets: readonly LanSocket[]): void {
    for (const s of sockets) {
      // Forgotten before closing. This can send the device list to admins and so drop more
      // sockets, but each one leaves the sets first, so the chain ends.
      this._onSocketClosed(s);
      try {
        s.close();
      } catch {
        // Already gone.
      }
    }
  }

  // --- state and broadcast ---------------------------------------------------

  buildStatePayload(options: { forDevice?: RemoteClientDevice | null; asAdmin?: boolean; socket?: LanSocket } = {}): JsonMap {
    // Party state that arrived with nobody connected is built here, for the first payload that
    // needs it, and then kept in `_partyState`.
    if (this._pendingPartyStageState !== null) {
      this._partyState = materializePartyStageState(this._pendingPartyStageState, this.appState);
      this._pendingPartyStageState = null;
    }
    const device = options.forDevice ?? null;
    const asAdmin = options.asAdmin ?? false;
    // With a socket the answer is for that connection, since one device can have an admin and an
    // ordinary one. Without a socket only the device's own lock counts.
    const isLocked =
      options.socket !== undefined ? this.isLockedFor(options.socket, device) : device !== null && device.isLocked && !asAdmin;
    return statePayload(this.appState, { isAdmin: asAdmin, isLocked }, this._partyState);
  }

  private _stateText(socket: LanSocket, device: RemoteClientDevice | null): string {
    const data = this.buildStatePayload({ forDevice: device, asAdmin: this._adminSockets.has(socket), socket });
    return JSON.stringify({ type: "state", data });
  }

  _sendStateToSocket(socket: LanSocket, device: RemoteClientDevice | null): void {
    try {
      if (!socket.send(this._stateText(socket, device))) this._drop([socket]);
    } catch {
      // Ignored: the next broadcast tries again.
    }
  }

  /**
   * An arrow function in a field, so `addListener` and `removeListener` get the same function with
   * `this` bound. After a broadcast at 0 ms, a change at 50 ms sets a timer for 70 ms and one at
   * 90 ms only joins it; a single broadcast at 120 ms carries both.
   */
  private readonly _scheduleBroadcastState = (): void => {
    if (this._clients.size === 0 || this._disposed) return;
    // The monotonic clock, in milliseconds, so a change of the wall clock cannot stall or rush
    // broadcasts.
    const now = this.clock.monotonicUs() / 1000;
    const elapsed = this._lastBroadcastMs === null ? Number.POSITIVE_INFINITY : now - this._lastBroadcastMs;
    if (elapsed < BROADCAST_SPACING_MS) {
      this._broadcastPending = true;
      if (this._broadcastTimer === null) {
        this._broadcastTimer = this.clock.setTimeout(() => {
          this._broadcastTimer = null;
          // Checked again because the phones may have left while the timer ran.
          if (!this._broadcastPending || this._disposed || this._clients.size === 0) return;
          this._broadcastPending = false;
          this._lastBroadcastMs = this.clock.monotonicUs() / 1000;
          this._broadcastState();
        }, BROADCAST_SPACING_MS - elapsed);
      }
      return;
    }
    // A timer that is due but has not run yet is dropped, otherwise the same state would be
    // broadcast a second time.
    this._broadcastTimer?.cancel();
    this._broadcastTimer = null;
    this._broadcastPending = false;
    this._lastBroadcastMs = now;
    this._broadcastState();
  };

  _broadcastState(): void {
    if (this._clients.size === 0 || this._server === null) return;
    this.stats.broadcasts++;
    // State text differs between phones only in the admin and locked flags, so it is built once
    // for each combination. Admin connections are never locked, which leaves three groups at most,
    // however many phones there are.
    const groups = new Map<string, { text: string; sockets: LanSocket[] }>();
    for (const socket of this._clients) {
      const device = this.deviceOf(socket);
      const key = `${this._adminSockets.has(socket)}|${this.isLockedFor(socket, device)}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = { text: this._stateText(socket, device), sockets: [] };
        groups.set(key, group);
        this.stats.groupTexts++;
      }
      // Many app state changes do not alter the payload; phones that already have this exact text
      // are left out.
      if (this._lastSentState.get(socket) === group.text) continue;
      group.sockets.push(socket);
    }
    // Collected and dropped after the loop, because dropping changes `_clients` and can itself
    // send to admins.
    const failed: LanSocket[] = [];
    for (const g of groups.values()) {
      if (g.sockets.length === 0) continue;
      // The server returns the sockets it could not send to. Only the others are recorded as
      // having this text.
      const bad = new Set(this._server.broadcast(g.sockets, g.text));
      for (const s of g.sockets) {
        if (bad.has(s)) failed.push(s);
        else this._lastSentState.set(s, g.text);
      }
    }
    this._drop(failed);
  }

  _broadcastJson(map: unknown): void {
    if (this._clients.size === 0 || this._server === null) return;
    this._drop(this._server.broadcast([...this._clients], JSON.stringify(map)));
  }

  updatePartyStageState(map: Readonly<Record<string, unknown>>): void {
    // With nobody connected only the newest map is kept, and building its payload is put off until
    // `buildStatePayload` needs it.
    if (this._clients.size === 0) {
      this._pendingPartyStageState = map;
      return;
    }
    this._pendingPartyStageState = null;
    // Stored as well as sent, so phones that connect later find the party state in their first
    // payload.
    this._partyState = materializePartyStageState(map, this.appState);
    this._broadcastJson({ type: "party_state", data: this._partyState });
  }

  notifyBufferCleared(): void {
    this._broadcastJson({ type: "clear_buffer" });
  }

  // --- devices and admins ----------------------------------------------------

  _recordDeviceAction(device: RemoteClientDevice | null, disruptive: boolean, summary: string): void {
    if (device === null) return;
    device.addAction(new RemoteDeviceActionLog(formatClock(this.clock.nowMs()), summary, disruptive));
    this._broadcastAdminDevices();
  }

  _broadcastAdminDevices(): void {
    if (this._adminSockets.size === 0 || this._server === null) return;
    // A device that is offline stays in the admins' list only if it has done something; one that
    // merely connected and left is hidden.
    const devices = [...this._devices.values()].filter((d) => d.online || d.history.length > 0).map((d) => d.toAdminJson());
    const text = JSON.stringify({ type: "admin_devices", allLocked: this._allLocked, devices });
    this._drop(this._server.broadcast([...this._adminSockets], text));
  }

  /** Sends one direct reply; a failure ends the connection. */
  reply(socket: LanSocket, message: unknown): void {
    try {
      if (!socket.send(JSON.stringify(message))) this._drop([socket]);
    } catch {
      // Ignored.
    }
  }
}
