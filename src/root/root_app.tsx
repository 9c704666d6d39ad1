// `LyrivoxApp`, the root view of both faces. The main face: the screen stack
// (splash first), back handling, arrow-key focus movement, and the hidden
// player host kept alive under every route once it is wanted. The stage face:
// the stage screen alone.
import { useEffect, useState } from "react";
import { useValue } from "../foundation/hooks";
import type { LyrivoxAppController } from "./root_app_controller";
import { PlayerScreen } from "../screens/player/player_screen";
import { splashRoute } from "../screens/splash/splash_screen";
import { StageScreen } from "../screens/stage/stage_screen";
import { BackButtonDispatcher } from "../widgets/back_button_dispatcher";
import { NavigatorView } from "../widgets/navigator_view";
import { SpatialNavigator } from "../widgets/spatial_navigator";
import { pageViewport } from "../widgets/viewport";
import "./root_app.css";

/** The root view; the controller has been started before the first render. */
export function LyrivoxApp({ controller, defaultRouteName }: { controller: LyrivoxAppController; defaultRouteName: string }) {
  useEffect(() => () => controller.dispose(), [controller]);
  pageViewport();

  if (controller.isStageFace) {
    document.title = "Lyrivox Stage";
    return (
      <div className="lyx-app" data-face="stage">
        <StageScreen />
      </div>
    );
  }
  document.title = "Lyrivox";
  return <MainFace controller={controller} defaultRouteName={defaultRouteName} />;
}

function MainFace({ controller, defaultRouteName }: { controller: LyrivoxAppController; defaultRouteName: string }) {
  const navigator = controller.navigator;
  const appState = controller.state;
  useState(() => {
    if (navigator.current === null) {
      void navigator.push(splashRoute({ appState, castDisplayService: controller.castService, navigator, defaultRouteName }));
    }
    return true;
  });

  useEffect(() => {
    const back = new BackButtonDispatcher(() => navigator.handleBack());
    const arrows = new SpatialNavigator();
    back.start();
    arrows.start();
    return () => {
      back.dispose();
      arrows.dispose();
    };
  }, [navigator]);

  const driverWanted = useValue(appState.playerDriverRequested);
  return (
    <div className="lyx-app" data-face="main">
      <NavigatorView navigator={navigator} />
      {driverWanted ? (
        // Laid out, never painted, never hit.
        <div className="lyx-offstage" inert aria-hidden="true">
          <PlayerScreen key="playback-driver" appState={appState} />
        </div>
      ) : null}
    </div>
  );
}

/** The page shown when the app was opened without its host. */
export function HostlessPage({ message }: { message: string }) {
  return (
    <div className="lyx-app lyx-hostless">
      <h1 className="lyx-brand">Lyrivox</h1>
      <p className="lyx-error">{message}</p>
    </div>
  );
}
