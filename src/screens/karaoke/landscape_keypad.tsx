// The side keypad of the landscape stage pad: eight rows of equal height.
// Its KEY and TEM keys are never disabled; the shared state clamps them.
import { useNotifier } from "../../foundation/hooks";
import { logger } from "../../foundation/logger";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { KEYPAD_COLORS } from "../../widgets/karaoke_keypad_colors_data";
import { KeypadKey } from "../../widgets/keypad_key";
import type { SongNumberScreenController } from "./song_number_screen_controller";
import { resolvePlayKey } from "../../widgets/karaoke_keypad_rules";
import "./landscape_keypad.css";

/**
 * Draws the side keypad and turns each press into a call on the screen controller or, for pause,
 * stop and resume, directly on the app state. It holds no state of its own: every render reads
 * both objects afresh, and a notice from either one causes the next render. A null onPress is how
 * a key is given no action. Actions that return a promise go through one wrapper, which logs a
 * rejection here.
 */
const log = logger("[SongNumberScreen]");

export function LandscapeKeypad({ controller }: { controller: SongNumberScreenController }) {
  const app = controller.appState;
  // Both subscriptions are needed. Playback state, queue and melody are read from the app state,
  // while the typed digits and the lookup flag are read from the controller.
  useNotifier(app);
  useNotifier(controller);
  const c = KEYPAD_COLORS;
  // Any state other than stopped leaves STOP with an action. For RESERVE this flag sets only the
  // dimmed look: the key can still be pressed while dimmed, and only a running lookup takes its
  // handler away.
  const stopped = app.playbackState === PlaybackState.stopped;
  const busy = controller.isLookupBusy;
  // The rule gives the PLAY key one of its meanings: "resume" continues playback, "enter" does the
  // same as the ENTER key, and any other result leaves the key without an action. The label stays
  // PLAY in each case.
  const play = resolvePlayKey({
    entered: controller.entered,
    busy,
    playbackState: app.playbackState,
    isShowingScore: app.isShowingScore,
    queueLength: app.catalogQueue.length,
  });
  // Turns a rejected action into a warning, so the promise handed back settles normally and
  // callers may drop it with void. Without the catch, a failed lookup would surface as an
  // unhandled rejection.
  const run = (p: Promise<void>) => p.catch((e: unknown) => log.warn(`key action failed: ${String(e)}`));
  // Shared by PLAY and ENTER, which are gated differently: PLAY by the resolved rule above, ENTER
  // only by the busy flag.
  const enter = () => void run(controller.onEnter());
  // Passed straight to map, which also supplies an index and the array; with a single parameter
  // these are ignored, so an added second parameter would receive the index. Only "5", the middle
  // of the 1 to 9 block, asks for the autofocus, so the digits do not compete for it. Haptic
  // feedback is on only while playback is stopped.
  const digit = (d: string) => (
    <KeypadKey
      key={d}
      label={d}
      background={c.digit}
      dataKey={`keypad_digit_${d}`}
      ariaLabel={`digit ${d}`}
      haptic={stopped}
      autofocus={d === "5"}
      onPress={() => controller.onDigit(d)}
    />
  );
  // Read once per render so that the label, background and ring of the melody key agree with each
  // other.
  const melody = app.melodyEnabled;
  return (
    <div className="lyx-lkeypad" data-key="keypad_side_view">
      <div className="lyx-lkeypad__row">
        <KeypadKey
          label="PLAY"
          icon="play"
          background={c.play}
          dataKey="keypad_play"
          onPress={play === "resume" ? () => app.resumePlayback() : play === "enter" ? enter : null}
        />
        <KeypadKey
          label="PAUSE"
          icon="pause"
          background={c.slate}
          dataKey="keypad_pause"
          onPress={app.playbackState === PlaybackState.playing ? () => app.pausePlayback() : null}
        />
        <KeypadKey
          label="STOP"
          icon="stop"
          background={c.stop}
          dataKey="keypad_stop"
          onPress={!stopped ? () => app.stopPlayback() : null}
        />
      </div>
      <div className="lyx-lkeypad__row">
        <KeypadKey label="KEY -" background={c.slate} dataKey="keypad_key_down" onPress={() => controller.stepKey(-1)} />
        <KeypadKey label="KEY +" background={c.slate} dataKey="keypad_key_up" onPress={() => controller.stepKey(1)} />
        <KeypadKey label="TEM -" background={c.slate} dataKey="keypad_tempo_down" onPress={() => controller.stepTempo(-1)} />
        <KeypadKey label="TEM +" background={c.slate} dataKey="keypad_tempo_up" onPress={() => controller.stepTempo(1)} />
      </div>
      <div className="lyx-lkeypad__row">{["1", "2", "3"].map(digit)}</div>
      <div className="lyx-lkeypad__row">{["4", "5", "6"].map(digit)}</div>
      <div className="lyx-lkeypad__row">{["7", "8", "9"].map(digit)}</div>
      <div className="lyx-lkeypad__row">
        <KeypadKey label="CLEAR" background={c.clear} dataKey="keypad_clear" onPress={() => controller.onClear()} />
        {digit("0")}
        <KeypadKey label="ENTER" background={c.enter} dataKey="keypad_enter" onPress={busy ? null : enter} />
      </div>
      <div className="lyx-lkeypad__row">
        <KeypadKey
          label="SEARCH"
          icon="search"
          background={c.search}
          border={c.searchBorder}
          dataKey="keypad_search_button"
          onPress={() => void run(controller.doSearch())}
        />
        <KeypadKey label="BGV" background={c.slate} dataKey="keypad_bgv" onPress={() => controller.showChangeBackground()} />
        <KeypadKey
          label={melody ? "MELODY ON" : "MELODY OFF"}
          background={melody ? c.melodyOn : c.slate}
          ring={melody ? c.melodyRing : undefined}
          dataKey="keypad_melody"
          onPress={() => controller.toggleMelody()}
        />
      </div>
      <div className="lyx-lkeypad__row">
        <KeypadKey
          label="RSV LIST"
          icon="queue_music"
          background={c.rsvList}
          border={c.rsvListBorder}
          dataKey="keypad_rsv_list"
          onPress={() => controller.showRsvList()}
        />
        <KeypadKey
          label="RESERVE"
          background={c.slate}
          dimmed={stopped}
          dataKey="keypad_reserve"
          onPress={busy ? null : () => void run(controller.onReserve())}
        />
      </div>
    </div>
  );
}
