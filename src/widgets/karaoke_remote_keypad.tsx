// The on-screen console of a karaoke remote: transport, key and tempo steps,
// the ten-key pad with CLEAR and ENTER, and search, background, melody,
// reservation list and RESERVE. It keeps no state: it draws the app state and
// the screen's buffer and busy flag, and hands the rest to callbacks.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import type { AppState } from "../app/app_state";
import { useNotifier } from "../foundation/hooks";
import { PlaybackState } from "../playback/midi_playback_controller";
import { remoteKeyEnablement, remoteKeyHeights, resolvePlayKey } from "./karaoke_keypad_rules";
import { KEYPAD_COLORS } from "./karaoke_keypad_colors_data";
import { KeypadKey } from "./keypad_key";
import "./karaoke_remote_keypad.css";

export interface KaraokeRemoteKeypadProps {
  appState: AppState;
  /**
   * A non-empty buffer turns PLAY into ENTER unless busy is set, even while a song is paused.
   */
  entered: string;
  busy: boolean;
  showKeyFeedback: () => void;
  showTempoFeedback: () => void;
  showOsdFeedback: (text: string) => void;
  onDigit: (digit: string) => void;
  onClear: () => void;
  onEnter: () => void;
  onReserve: () => void;
  onSearch: () => void;
  showChangeBackground: () => void;
  onRsvList: () => void;
  /** Rows share the height (side panel); otherwise rows have fixed key heights. */
  expandRows: boolean;
}

/**
 * These become rows 2 to 4 of the console; "0" is placed separately in row 5, between CLEAR and
 * ENTER.
 */
const DIGIT_ROWS = Object.freeze([
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const);

/**
 * Each render derives every key's enablement afresh from the app state and the props. A disabled
 * key is one whose onPress is null. Transport, key, tempo and melody presses call the app state
 * directly; the others go to the callbacks.
 */
export function KaraokeRemoteKeypad(p: KaraokeRemoteKeypadProps) {
  const app = p.appState;
  // The values read from `app` below are plain property reads, so this subscription is what
  // redraws the keys when the app state notifies.
  useNotifier(app);
  const root = useRef<HTMLDivElement | null>(null);
  // Stays 0 until the first measurement; remoteKeyHeights then falls back to a width of 400,
  // giving heights of 50 and 42.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the fallback heights are replaced without a
  // visible jump.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    // An unset property parses to NaN, and `|| 1` turns that, or a 0, into 1, so the division
    // below stays valid.
    const lp = parseFloat(getComputedStyle(el).getPropertyValue("--lp")) || 1;
    // clientWidth is in CSS pixels, while the height rules work in logical units that the rows
    // multiply by --lp again. With --lp at 2px, 720 pixels become 360, so a solid key is 45 units,
    // drawn 90px high.
    const read = () => setWidth(el.clientWidth / lp);
    // The observer reports only later, so the first width is read directly.
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Sets only the digits' haptic flag and RESERVE's dimming; it disables neither.
  const stopped = app.playbackState === PlaybackState.stopped;
  // Key steps stop at -4 and 4, tempo steps at 50 and 200: at 200 percent TEM + gets a null
  // onPress while TEM - still works.
  const on = remoteKeyEnablement({
    playbackState: app.playbackState,
    keySemitones: app.keySemitones,
    tempoPercent: app.tempoPercent,
    busy: p.busy,
  });
  // The order of the rules matters: paused with "123" entered and not busy gives "enter", while
  // paused with an empty buffer gives "resume", even when busy.
  const play = resolvePlayKey({
    entered: p.entered,
    busy: p.busy,
    playbackState: app.playbackState,
    isShowingScore: app.isShowingScore,
    queueLength: app.catalogQueue.length,
  });
  const heights = remoteKeyHeights(width);
  // Undefined leaves the height out of the row's inline style, so the style sheet decides it when
  // rows expand.
  const solid = p.expandRows ? undefined : heights.solid;
  const tonal = p.expandRows ? undefined : heights.tonal;
  const c = KEYPAD_COLORS;
  const tonalKey = { background: c.tonal, border: c.tonalBorder };
  const melody = app.melodyEnabled;

  // Entry i is the space below row i, so eight rows need seven entries. Both sets add up to 28
  // units; the fixed one puts no margin between the digit rows and 8 units above and below the
  // digit block.
  const gaps = p.expandRows ? [4, 4, 4, 4, 4, 4, 4] : [6, 8, 0, 0, 0, 8, 6];
  // Row 7 is the last and gets no margin. The indexes passed in must follow the drawing order, or
  // the gaps land under the wrong rows.
  const row = (i: number, keys: React.ReactNode, height: number | undefined) => (
    <div
      className="lyx-rkeypad__row"
      style={
        {
          marginBottom: i < 7 ? `calc(${gaps[i]} * var(--lp))` : undefined,
          height: height !== undefined ? `calc(${height} * var(--lp))` : undefined,
        } as CSSProperties
      }
    >
      {keys}
    </div>
  );

  return (
    <div ref={root} className={`lyx-rkeypad${p.expandRows ? " lyx-rkeypad--expand" : ""}`} data-key="keypad_console_view">
      {row(
        0,
        <>
          <KeypadKey
            label="PLAY"
            icon="play"
            background={c.play}
            dataKey="keypad_play"
            onPress={play === "resume" ? () => app.resumePlayback() : play === "enter" ? p.onEnter : null}
          />
          <KeypadKey
            label="PAUSE"
            icon="pause"
            background={c.pause}
            dataKey="keypad_pause"
            onPress={on.pause ? () => app.pausePlayback() : null}
          />
          <KeypadKey
            label="STOP"
            icon="stop"
            background={c.stop}
            dataKey="keypad_stop"
            onPress={on.stop ? () => app.stopPlayback() : null}
          />
        </>,
        solid,
      )}
      {row(
        1,
        <>
          <KeypadKey
            label="KEY -"
            {...tonalKey}
            dataKey="keypad_key_down"
            onPress={on.keyDown ? () => step(p, () => app.setKeySemitones(app.keySemitones - 1), "key") : null}
          />
          <KeypadKey
            label="KEY +"
            {...tonalKey}
            dataKey="keypad_key_up"
            onPress={on.keyUp ? () => step(p, () => app.setKeySemitones(app.keySemitones + 1), "key") : null}
          />
          <KeypadKey
            label="TEM -"
            {...tonalKey}
            dataKey="keypad_tempo_down"
            onPress={on.tempoDown ? () => step(p, () => app.setTempoPercent(app.tempoPercent - 5), "tempo") : null}
          />
          <KeypadKey
            label="TEM +"
            {...tonalKey}
            dataKey="keypad_tempo_up"
            onPress={on.tempoUp ? () => step(p, () => app.setTempoPercent(app.tempoPercent + 5), "tempo") : null}
          />
        </>,
        tonal,
      )}
      {DIGIT_ROWS.map((digits, r) =>
        row(
          2 + r,
          digits.map((d) => <DigitKey key={d} digit={d} stopped={stopped} onDigit={p.onDigit} />),
          solid,
        ),
      )}
      {row(
        5,
        <>
          <KeypadKey label="CLEAR" background={c.clear} dataKey="keypad_clear" onPress={p.onClear} />
          <DigitKey digit="0" stopped={stopped} onDigit={p.onDigit} />
          <KeypadKey label="ENTER" background={c.enter} dataKey="keypad_enter" onPress={on.enter ? p.onEnter : null} />
        </>,
        solid,
      )}
      {row(
        6,
        <>
          <KeypadKey
            label="SEARCH"
            icon="search"
            background={c.search}
            border={c.searchBorder}
            dataKey="keypad_search_button"
            onPress={p.onSearch}
          />
          <KeypadKey label="BGV" {...tonalKey} dataKey="keypad_bgv" onPress={p.showChangeBackground} />
          <KeypadKey
            label={melody ? "MELODY ON" : "MELODY OFF"}
            background={melody ? c.melodyOn : c.tonal}
            border={melody ? c.melodyRing : c.tonalBorder}
            dataKey="keypad_melody"
            onPress={() => {
              // Read at the moment of the press and kept, so the setter and the message on screen
              // use the same value.
              const next = !app.melodyEnabled;
              app.setMelodyEnabled(next);
              p.showOsdFeedback(next ? "MELODY: ON" : "MELODY: OFF");
            }}
          />
        </>,
        tonal,
      )}
      {row(
        7,
        <>
          <KeypadKey
            label="RSV LIST"
            icon="queue_music"
            background={c.rsvList}
            border={c.rsvListBorder}
            dataKey="keypad_rsv_list"
            onPress={p.onRsvList}
          />
          <KeypadKey label="RESERVE" {...tonalKey} dimmed={stopped} dataKey="keypad_reserve" onPress={on.reserve ? p.onReserve : null} />
        </>,
        tonal,
      )}
    </div>
  );
}

/**
 * The change comes first because the feedback callbacks are given no value; if it throws, no
 * feedback appears. TEM + at 120 calls setTempoPercent(125), then showTempoFeedback.
 */
function step(p: KaraokeRemoteKeypadProps, change: () => void, kind: "key" | "tempo"): void {
  change();
  if (kind === "key") p.showKeyFeedback();
  else p.showTempoFeedback();
}

/**
 * Shared by the three digit rows and the "0" key. onPress is never null here, so digits can be
 * entered while a song plays or the screen is busy. Only "5", the middle of the 1 to 9 block, asks
 * for autofocus, so a single key claims it.
 */
function DigitKey({ digit, stopped, onDigit }: { digit: string; stopped: boolean; onDigit: (d: string) => void }) {
  return (
    <KeypadKey
      label={digit}
      background={KEYPAD_COLORS.digit}
      dataKey={`keypad_digit_${digit}`}
      ariaLabel={`digit ${digit}`}
      haptic={stopped}
      autofocus={digit === "5"}
      onPress={() => onDigit(digit)}
    />
  );
}
