import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator';
import { AppLogger } from '../../../../core/logging/app_logger';
import type { PushResult } from '../../../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../../../core/navigation/navigator_view';
import { RouteNames } from '../../../../core/navigation/route_names';
import { useCubitState } from '../../../../core/state/react_bindings';
import type { DialogNavigator } from '../../../../shared/widgets/app_dialog';
import { TutorialCubit } from '../../cubit/tutorial_cubit';
import { SessionTutorialView, tutorialSteps } from './session_tutorial_view';

/** Opens the fit tutorial; `result` is true from "I'm Ready", false from back or Skip, none from the gesture. */
export function pushSessionTutorialPage(navigator: DialogNavigator): PushResult<boolean> {
  return navigator.push<boolean>(<SessionTutorialPage />, { name: RouteNames.sessionTutorial, opaque: true });
}

/**
 * Shows the tutorial controller's videos (the controller outlives the page) and plays the current page's
 * one only. Closing the page pauses all three, so none goes on playing unseen.
 */
export function SessionTutorialPage(): ReactNode {
  const [tutorial] = useState(() => sl.get(TutorialCubit));
  const [logger] = useState(() => sl.get(AppLogger));
  const route = useCurrentRoute();
  const videos = useCubitState(tutorial);
  const [currentPage, setCurrentPage] = useState(0);
  const pageRef = useRef(0);

  const eachReady = useCallback(
    (act: (index: number) => Promise<void>) => {
      for (let i = 0; i < tutorialSteps.length; i++) {
        if (tutorial.state.videoReady[i] !== true) continue;
        act(i).catch((error: unknown) => logger.warning(`Tutorial video ${i + 1} did not play`, error));
      }
    },
    [tutorial, logger],
  );
  const playCurrentPage = useCallback(() => {
    eachReady((i) =>
      i === pageRef.current ? tutorial.controllerAt(i).play() : tutorial.controllerAt(i).pause(),
    );
  }, [eachReady, tutorial]);

  // After the first frame, and whenever a video becomes ready; an error flag alone changes nothing.
  const readyKey = videos.videoReady.join();
  useEffect(() => {
    playCurrentPage();
  }, [readyKey, playCurrentPage]);

  useEffect(() => () => eachReady((i) => tutorial.controllerAt(i).pause()), [eachReady, tutorial]);

  const onPageChanged = (index: number) => {
    pageRef.current = index;
    setCurrentPage(index);
    playCurrentPage();
  };
  const videoElement = useCallback(
    (index: number) =>
      tutorial.state.videoReady[index] === true ? tutorial.controllerAt(index).element : undefined,
    [tutorial],
  );

  return (
    <SessionTutorialView
      currentPage={currentPage}
      videos={videos}
      videoElement={videoElement}
      onPageChanged={onPageChanged}
      onBack={() => route?.close(false)}
      onSkip={() => route?.close(false)}
      onReady={() => route?.close(true)}
    />
  );
}
