// The web remote under 50 phones on loopback (node binding, real ws clients):
// a phone's key press to the state broadcast it causes at every phone
// (p50/p99), the playback clock's lateness meanwhile against the same song
// with no phones, and broadcast throughput against a bare ws server sending
// the same texts to the same number of clients.
// Run: npx tsx bench/remote.bench.ts [PHONES]
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../src/foundation/clock";
import { setLogSink } from "../src/foundation/logger";
import { MidiPlaybackController } from "../src/playback/midi_playback_controller";
import { NodeLanServerFactory } from "../src/platform/node/node_lan_server";
import { LocalWebRemoteService } from "../src/remote/local_web_remote_service";
import { makeState } from "../test/app/app_state_fixture";
import { line, RecordingEngine, song } from "../test/playback/playback_fixtures";
import { catalogOf, fixedNetwork, songs } from "../test/remote/web_remote_harness";

/**
 * The default of 50 applies only when no argument is given. The phone's index becomes the last
 * part of its loopback address, so more than 255 phones would give an invalid IPv4 address.
 */
const PHONES = Number(process.argv[2] ?? 50);
const PRESSES = 60;
const PRESS_GAP_MS = 150;
const THROUGHPUT_MESSAGES = 400;
const LATENCY_TARGET_MS = 50;

setLogSink(() => {});
/**
 * Sorts a copy and takes the value at floor(p% of the count), held to the last index: with 3000
 * samples p99 reads index 2970, and p100 reads 2999. An empty list gives index -1, hence NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const f2 = (x: number) => x.toFixed(2);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Plays a dense song on the real clock and records how late each note is handed out. */
function playWatched(): { lateness: number[]; stop: () => void } {
  const notes = [0, 1, 2, 3].flatMap((ch) => line(ch, 600, [60, 64, 67], 20, ch * 5));
  // This player is not tied to the remote's app state. The two share only the process, so the
  // lateness shows how far the phones' traffic holds up the playback timers.
  const c = new MidiPlaybackController(new RecordingEngine(), 1, song({ notes }), { clock: systemClock });
  const lateness: number[] = [];
  const any = c as any;
  c.play();
  const scheduler = any._scheduler;
  const scheduled = c.timeline._scheduledNotes as readonly { timeUs: number }[];
  // Bound to the scheduler so that the original still runs with its own `this` once the property
  // below is replaced on this instance.
  const due = scheduler.dueActions.bind(scheduler);
  scheduler.dueActions = (p: number) => {
    // The cursor before and after the call brackets the notes this call handed out. A call that
    // hands out none leaves it unmoved and adds no sample.
    const from = scheduler.cursor;
    const out = due(p);
    const now = any._stopwatch.elapsedMicroseconds;
    // Microseconds to milliseconds: a note due at 1,000,000 handed out at 1,005,000 counts as 5 ms
    // late.
    for (let i = from; i < scheduler.cursor; i++) lateness.push((now - scheduled[i]!.timeUs) / 1000);
    return out;
  };
  return { lateness, stop: () => c.stop() };
}

async function connectAll(port: number, n: number, onMessage: (i: number, text: string) => void): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: n },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Each phone from its own loopback address, as phones on a LAN each have one.
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?deviceId=d_benchphone${String(i).padStart(4, "0")}`, {
            localAddress: `127.0.1.${i + 1}`,
          });
          // Attached before the socket opens, so a message sent right on connection reaches the
          // callback too.
          ws.on("message", (d) => onMessage(i, d.toString()));
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
}

async function main(): Promise<void> {
  // Peer: the same song with no phones.
  const peer = playWatched();
  // 60 presses of 150 ms plus 500 ms: the peer plays for about 9.5 s, close to the 9 s of the run
  // with phones.
  await wait(PRESSES * PRESS_GAP_MS + 500);
  peer.stop();

  const h = makeState();
  const service = new LocalWebRemoteService(h.state, catalogOf(songs(200)), {
    clock: systemClock,
    lanServer: new NodeLanServerFactory(),
    network: fixedNetwork(),
    bindHost: "127.0.0.1",
    ports: [0],
  });
  await service.start();
  const port = service.port!;
  // The owner's digit: the screen's entry changes the shared state (here, the tempo as a marker).
  let marker = 100;
  // Ignores which digit was pressed and flips between 100 and 101, so every press changes the
  // state and its broadcast can be told from the one before.
  service.onDigit = () => h.state.setTempoPercent((marker = marker === 100 ? 101 : 100));
  const latencies: number[] = [];
  let sentAt = 0;
  let expecting = -1;
  const clients = await connectAll(port, PHONES, (_i, text) => {
    // A negative value means no press is being timed, which drops the messages sent on connection
    // before they are parsed.
    if (expecting < 0) return;
    const m = JSON.parse(text) as { type: string; data?: { tempoPercent?: number } };
    if (m.type === "state" && m.data?.tempoPercent === expecting) latencies.push(performance.now() - sentAt);
  });
  await wait(300);

  const run = playWatched();
  for (let i = 0; i < PRESSES; i++) {
    // Mirrors the flip in onDigit and must be set before the send: with the marker at 100, the
    // receipts looked for carry 101. Once the next press changes it, a state with the old tempo no
    // longer counts.
    expecting = marker === 100 ? 101 : 100;
    sentAt = performance.now();
    clients[0]!.send(JSON.stringify({ cmd: "digit", digit: String(i % 10) }));
    await wait(PRESS_GAP_MS);
  }
  run.stop();
  expecting = -1;

  // Throughput: N distinct state texts broadcast to every phone, against a bare ws server.
  const texts: string[] = [];
  let received = 0;
  let allDone: (() => void) | null = null;
  // The latency listeners parse every text, so they give way to bare counters before the
  // throughput is timed.
  for (const c of clients) c.removeAllListeners("message");
  for (const c of clients)
    c.on("message", () => {
      if (++received === THROUGHPUT_MESSAGES * PHONES) allDone?.();
    });
  const done = () => new Promise<void>((r) => (allDone = r));
  const t0 = performance.now();
  // Sets allDone before the first broadcast, since the promise's executor runs at once. The last
  // of the 20,000 receipts (400 x 50) then finds it in place.
  const finished = done();
  for (let i = 0; i < THROUGHPUT_MESSAGES; i++) {
    // Both fields differ from the previous round's: 1 and 50, then -1 and 51, and so on.
    h.state.keySemitones = i % 2 === 0 ? 1 : -1;
    h.state.tempoPercent = 50 + (i % 150);
    service._broadcastState();
  }
  await finished;
  const serviceMs = performance.now() - t0;
  // The texts the phones got, for the peer.
  for (let i = 0; i < THROUGHPUT_MESSAGES; i++) {
    // Steps through the same values as the timed loop to rebuild its payloads. Building them here
    // keeps that work out of the bare server's time.
    h.state.keySemitones = i % 2 === 0 ? 1 : -1;
    h.state.tempoPercent = 50 + (i % 150);
    texts.push(JSON.stringify({ type: "state", data: service.buildStatePayload() }));
  }
  for (const c of clients) c.close();
  await service.dispose();

  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((r) => bare.once("listening", r));
  const barePort = (bare.address() as { port: number }).port;
  let bareReceived = 0;
  let bareDone: (() => void) | null = null;
  let bareIndex = 0;
  const bareClients = await Promise.all(
    Array.from(
      { length: PHONES },
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${barePort}/`, { localAddress: `127.0.1.${bareIndex++ + 1}` });
          ws.on("message", () => {
            if (++bareReceived === THROUGHPUT_MESSAGES * PHONES) bareDone?.();
          });
          ws.once("open", () => resolve(ws));
        }),
    ),
  );
  await wait(100);
  const b0 = performance.now();
  const bareFinished = new Promise<void>((r) => (bareDone = r));
  // Every phone must already be in bare.clients here, because the wait below ends only at the full
  // count.
  for (const t of texts) for (const s of bare.clients) s.send(t);
  await bareFinished;
  const bareMs = performance.now() - b0;
  for (const c of bareClients) c.close();
  bare.close();

  const p50 = pct(latencies, 50);
  const p99 = pct(latencies, 99);
  console.log(`phones ${PHONES}, presses ${PRESSES} (${latencies.length} receipts of ${PRESSES * PHONES})`);
  console.log(
    `press -> state at every phone: p50 ${f2(p50)} ms, p99 ${f2(p99)} ms (target p99 < ${LATENCY_TARGET_MS} ms: ${p99 < LATENCY_TARGET_MS ? "met" : "missed"})`,
  );
  const l99 = pct(run.lateness, 99);
  const peer99 = pct(peer.lateness, 99);
  console.log(
    `playback lateness p50/p99: ${f2(pct(run.lateness, 50))} / ${f2(l99)} ms with phones, ${f2(pct(peer.lateness, 50))} / ${f2(peer99)} ms without: ` +
      `p99 ${f2(l99 / peer99)}x (target within 1.2x: ${l99 <= 1.2 * peer99 ? "met" : "missed"})`,
  );
  console.log(
    `broadcast throughput: ${THROUGHPUT_MESSAGES} states to ${PHONES} phones in ${f2(serviceMs)} ms, bare ws ${f2(bareMs)} ms: ` +
      `${f2(serviceMs / bareMs)}x the bare server's time (${f2((THROUGHPUT_MESSAGES * PHONES) / (serviceMs / 1000))} msgs/s)`,
  );
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive; a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
