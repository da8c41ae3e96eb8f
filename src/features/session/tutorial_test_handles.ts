// Test-build only: lets browser tests watch the fit tutorial's preloading.
import type { ServiceLocator } from '../../core/di/service_locator';
import { TutorialCubit } from './cubit/tutorial_cubit';

export interface TutorialTestHandles {
  /** Creates the tutorial controller on first use, as the session home does; then its state. */
  state(): { readonly videoReady: readonly boolean[]; readonly hasError: boolean };
  /** The ready video's size and whether it plays muted and looping. */
  video(index: number): {
    readonly width: number;
    readonly height: number;
    readonly muted: boolean;
    readonly loop: boolean;
  };
}

export function installTutorialTestHandles(sl: ServiceLocator): void {
  const handles = typeof window === 'undefined' ? undefined : window.__lirnTest;
  if (handles === undefined) return;
  const tutorial: TutorialTestHandles = {
    state: () => {
      const { videoReady, hasError } = sl.get(TutorialCubit).state;
      return { videoReady: [...videoReady], hasError };
    },
    video: (index) => {
      const element = sl.get(TutorialCubit).controllerAt(index).element;
      if (element === undefined) throw new Error('no video element');
      return {
        width: element.videoWidth,
        height: element.videoHeight,
        muted: element.muted,
        loop: element.loop,
      };
    },
  };
  handles.extra['tutorial'] = tutorial;
}
