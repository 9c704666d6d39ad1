// The host process: `npm start` runs this.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as readline from "node:readline";
import { logger } from "../src/foundation/logger";
import { defaultDataRoot } from "../src/platform/node/node_directories";
import { ensureBuilt } from "./build";
import { CHROMIUM_HELP, findChromium, isRoot, playerWindowArgs, xScreenSize } from "./chromium";
import { REPO_ROOT, startHost } from "./host";
import { parseSimulatedDisplay } from "./monitor_probe";
import type { HostOptions } from "./host_context";
import { launchInstalledRelease, relayTo, reportHostUp } from "./updater/version_launcher";

const log = logger("[Host]");

const USAGE = `Usage: npm start -- [options]
  --kiosk        fullscreen player window
  --tv           the device reports itself as a TV
  --no-browser   print a one-time address of the player instead of opening Chromium
                 (good for one window within 30 s; type Enter, or a route such as /stage, for another)
  --port N       serve on this port of 127.0.0.1 (default: a free port)
  --simulated-display WxH[+X+Y]
                 one external display of this size for the stage, instead of the monitors xrandr lists
  --test-handle  give the page the handle that end-to-end tests drive (also LYRIVOX_TEST_HANDLE=1)
  --help         this text
Data folder: $LYRIVOX_HOME, else $XDG_DATA_HOME/lyrivox (~/.local/share/lyrivox).`;

/**
 * Turns the arguments after the script name into options. The first help flag ends parsing, an
 * unknown option throws with the usage text, and a repeated option takes its last value.
 */
export function parseArgs(argv: string[]): HostOptions | "help" {
  const o: HostOptions = {
    kiosk: false,
    tv: false,
    noBrowser: false,
    port: 0,
    simulatedDisplay: null,
    testHandle: process.env.LYRIVOX_TEST_HANDLE === "1",
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--kiosk") o.kiosk = true;
    else if (a === "--tv") o.tv = true;
    else if (a === "--no-browser") o.noBrowser = true;
    else if (a === "--test-handle") o.testHandle = true;
    else if (a === "--help" || a === "-h") return "help";
    else if (a === "--simulated-display" || a.startsWith("--simulated-display=")) {
      // Both "--simulated-display=1280x720" and "--simulated-display 1280x720" give "1280x720";
      // the second form moves i past the value so that it is not read as an option.
      const v = a.includes("=") ? a.slice(a.indexOf("=") + 1) : argv[++i];
      // The parsed result is dropped here; the option keeps the text as typed.
      parseSimulatedDisplay(v ?? "");
      o.simulatedDisplay = v!;
    } else if (a === "--port" || a.startsWith("--port=")) {
      // "--port=" is 7 characters long, so "--port=8080" leaves "8080".
      const v = a.includes("=") ? a.slice(7) : argv[++i];
      // A missing value becomes NaN and is refused below.
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad --port value: ${v}`);
      o.port = n;
    } else throw new Error(`unknown option: ${a}\n${USAGE}`);
  }
  return o;
}

/**
 * Runs the start in a fixed order: options, file mask, installed release, build, server, window.
 * It returns once the window is spawned or an address is offered; from then on the event handlers
 * decide when the process ends.
 */
async function main(): Promise<void> {
  let options: HostOptions | "help";
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    // Bad arguments exit with 2, a failed start with 1.
    process.exit(2);
  }
  if (options === "help") {
    console.log(USAGE);
    return;
  }
  // Everything the host and its browser create is for this user only (0700 folders, 0600 files).
  process.umask(0o077);
  // An installed release runs instead of this checkout (rolled back when it does not come up).
  const release = await launchInstalledRelease({
    dataRoot: defaultDataRoot(),
    nodeModules: path.join(REPO_ROOT, "node_modules"),
    argv: process.argv.slice(2),
  });
  // With a release running, this process only relays to it: it neither builds nor starts a server
  // of its own.
  if (release !== null) {
    relayTo(release);
    return;
  }
  // Must finish before startHost, which serves the dist folder under REPO_ROOT.
  await ensureBuilt(REPO_ROOT);
  const dataRoot = defaultDataRoot();
  const host = await startHost(options, dataRoot);
  // Comes after startHost has resolved, so a failed start is not reported as up.
  reportHostUp();
  log.info(`data folder ${dataRoot}`);

  let browser: ChildProcess | null = null;
  // Killing the browser fires its "exit" handler, which calls stop again; this flag makes that
  // second call return at once.
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    log.info("stopping");
    if (browser && browser.exitCode === null) browser.kill("SIGTERM");
    // Awaited before the exit, so that cleanups and the server's close are not cut off.
    await host.stop();
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  // The one place a boot address is shown: the user opens it. It is good once, for 30 s.
  const showAddress = (route = "/") => console.log(`Open Lyrivox at: ${host.server.bootUrl(route)}`);
  let offered = false;
  const offerAddresses = () => {
    // Start failures reach this from more than one handler; a second reader on stdin would answer
    // each line twice.
    if (offered) return;
    offered = true;
    showAddress();
    console.log("Type Enter for a new address (or a route such as /stage).");
    readline.createInterface({ input: process.stdin }).on("line", (line) => {
      // A bare Enter gives "/", while "/stage" is passed on as typed.
      const route = line.trim() || "/";
      try {
        showAddress(route);
      } catch (e) {
        // A route that bootUrl throws on costs only a message; the prompt goes on.
        console.log((e as Error).message);
      }
    });
  };
  // Null has two causes, --no-browser or no executable found, and only the second prints the
  // install help.
  const chromium = options.noBrowser ? null : findChromium();
  if (!chromium) {
    if (!options.noBrowser) console.log(CHROMIUM_HELP);
    offerAddresses();
    return;
  }
  const profileDir = path.join(dataRoot, "chromium-profile");
  // The mode applies only when the folder is created; an existing profile keeps its permissions.
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  if (isRoot()) {
    log.warn("running as root: Chromium runs without its sandbox and shows a warning over the app; run Lyrivox as a normal user");
  }
  // The window's address holds only a boot code: the process list shows it, but the window uses it at once.
  const url = host.server.bootUrl("/");
  // Without an X screen the size is null and --window-size is left out. Ignored stdio keeps
  // Chromium's output off this terminal.
  browser = spawn(chromium, playerWindowArgs({ url, profileDir, kiosk: options.kiosk, screen: xScreenSize() }), { stdio: "ignore" });
  // spawn reports a failed start through this event; without a listener it would be thrown and end
  // the host.
  browser.on("error", (e) => {
    // Not startable (for example CHROMIUM_PATH names a file that is not executable).
    log.error(`cannot start ${chromium}`, e);
    console.log(CHROMIUM_HELP);
    offerAddresses();
  });
  const openedAt = Date.now();
  browser.on("exit", (code) => {
    // Code 1 after 2 s keeps the host serving; code 1 after 15 s, code 0 at any time, or null
    // (ended by a signal) counts as the window closing and stops it.
    if (code !== 0 && code !== null && Date.now() - openedAt < 10_000) {
      // Chromium gave up at once (no display, for example): keep serving.
      log.warn(`Chromium exited at start (code ${code})`);
      offerAddresses();
      return;
    }
    log.info(`player window closed (${code ?? "signal"})`);
    void stop(0);
  });
  log.info("opening the player window");
}

// Catches failures up to the opening of the window; the handlers set up in main run outside this
// promise.
void main().catch((e: unknown) => {
  log.error("host failed", e);
  process.exit(1);
});
