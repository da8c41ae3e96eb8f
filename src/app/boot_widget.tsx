import { useEffect, useState, type ReactNode } from 'react';
import { App } from './app';
import { Assets } from '../gen/assets.gen';
import { featureModules } from './feature_modules';
import { sl } from '../core/di/service_locator';
import { VideoPlayerController } from '../core/platform/video_player_controller';
import { CubitProvider, useCubitState } from '../core/state/react_bindings';
import { BootCubit } from '../core/boot/boot_cubit';
import { SplashPlaceholder } from '../core/boot/splash_placeholder';

const PREWARM_DELAY_MS = 1500;

/** Preloads the login screen's background video, muted and looping, for the login screen to start. */
async function prewarmLoginVideo(): Promise<void> {
  const controller = new VideoPlayerController(Assets.videos.loginBg);
  sl.registerInstance(VideoPlayerController, controller);
  try {
    await controller.initialize();
  } catch {
    // The login screen then shows no video.
  }
  await controller.setLooping(true);
  await controller.setVolume(0);
}

/** The root screen: the placeholder until boot has finished, then the app shell. */
export function BootWidget(props: { createCubit?: () => BootCubit }): ReactNode {
  const [cubit] = useState(() => {
    const c = props.createCubit?.() ?? BootCubit.withDefaults(featureModules);
    // Not caught on purpose: a failed boot goes to the crash reporter's handler of uncaught errors.
    void c.init();
    return c;
  });
  const [firstFrame, setFirstFrame] = useState(false);

  useEffect(() => {
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      setFirstFrame(true);
      timer = setTimeout(() => {
        if (mounted && !sl.isRegistered(VideoPlayerController)) void prewarmLoginVideo();
      }, PREWARM_DELAY_MS);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      void cubit.close();
    };
  }, [cubit]);

  if (!firstFrame) return <SplashPlaceholder />;
  return (
    <CubitProvider cubits={[[BootCubit, cubit]]}>
      <BootContent cubit={cubit} />
    </CubitProvider>
  );
}

function BootContent(props: { cubit: BootCubit }): ReactNode {
  const finished = useCubitState(props.cubit, (s) => s.finished);
  return finished ? <App /> : <SplashPlaceholder />;
}
