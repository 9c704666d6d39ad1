// The invisible player host: the root keeps one alive above every screen of
// the main face once `AppState.playerDriverRequested` is true (view key
// "playback-driver"). It draws an empty zero-size box; all the user sees of
// its work comes through the app state.
import { useEffect } from "react";
import type { AppState } from "../../app/app_state";
import { exposeForTests } from "../../foundation/test_handle";
import { PlayerHost } from "../../player/player_host";

export interface PlayerScreenProps {
  appState: AppState;
}

export function PlayerScreen({ appState }: PlayerScreenProps) {
  useEffect(() => {
    const host = new PlayerHost(appState);
    host.start();
    exposeForTests("playerHost", host);
    return () => host.dispose();
  }, [appState]);
  return <div data-key="playback-driver" style={{ width: 0, height: 0, overflow: "hidden" }} />;
}
