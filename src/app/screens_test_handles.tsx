import { sl } from '../core/di/service_locator';
import type { AppNavigator, PushResult } from '../core/navigation/app_navigator';
import { AppRouterDelegate } from '../core/navigation/app_router_delegate';
import { Cubit } from '../core/state/cubit';
import { MusicCubit } from '../features/music/cubit/music_cubit';
import { GuidedVisualizationCubit } from '../features/session/tdcs/cubit/guided_visualization_cubit';
import { TdcsState, type TdcsStatus } from '../features/session/tdcs/cubit/tdcs_state';
import { guidedVisualizationVideos } from '../features/session/tdcs/data/guided_visualization_videos';
import { pushGuidedVisualizationPage } from '../features/session/tdcs/presentation/guided_visualization_page';
import { showAppDialog, showAppReconnectDialog, type AppDialogProps } from '../shared/widgets/app_dialog';
import { showTransientMessage } from '../shared/widgets/transient_message';
import { WidgetGallery, type GalleryName } from './widget_gallery';

type DialogButton = 'primary' | 'secondary' | 'tertiary';

export interface TestDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly primaryButtonText: string;
  readonly secondaryButtonText?: string;
  readonly tertiaryButtonText?: string;
  readonly primaryDestructive?: boolean;
  /** The buttons that get a handler; each records its press and closes the dialog by its handle. */
  readonly handlers: readonly DialogButton[];
}

/** Handles of the shared screens for browser tests (test builds only; no screen reaches them yet). */
export interface ScreensTestHandles {
  /** Buttons pressed in dialogs opened here, in order. */
  readonly presses: string[];
  /** "pending" until the last dialog opened here has closed, then "closed: " and its value. */
  dialogResult: string;
  openDialog(options: TestDialogOptions): void;
  openReconnectDialog(): void;
  showGallery(name: GalleryName): void;
  showTransientMessage(text: string): void;
  /** Pushes the guided-visualisation page over a stimulation controller of the handles' own. */
  openGuidedVisualization(options: {
    videoIndex: number;
    language: string;
    sessionInstanceId: string;
    status: TdcsStatus;
  }): Promise<void>;
  /** Moves the handles' stimulation controller on. */
  setTdcs(fields: { status: TdcsStatus; elapsedSeconds?: number; totalSeconds?: number }): void;
  /** "open", then "closed" once the guided-visualisation page has gone. */
  guidedVisualization: string;
  /** Whether a game or video holds the background music off. */
  musicSuppressed(): boolean;
}

declare global {
  interface Window {
    /** The screens' handles (test builds only). */
    __lirnScreens?: ScreensTestHandles;
  }
}

/** A stimulation controller the tests move by hand. */
class TestTdcsCubit extends Cubit<TdcsState> {
  constructor(initial: TdcsState) {
    super(initial);
  }
  set(next: TdcsState): void {
    this.emit(next);
  }
}

function navigator(): AppNavigator {
  const current = sl.get(AppRouterDelegate).navigatorKey.current;
  if (!current) throw new Error('The page stack is not on screen');
  return current;
}

export function installScreensTestHandles(): ScreensTestHandles {
  let tdcs = new TestTdcsCubit(new TdcsState());
  const follow = (pushed: PushResult<unknown>) => {
    handles.dialogResult = 'pending';
    void pushed.result.then((value) => {
      handles.dialogResult = `closed: ${String(value)}`;
    });
  };
  const handles: ScreensTestHandles = {
    presses: [],
    dialogResult: 'none',
    guidedVisualization: 'none',
    openDialog(options) {
      const handler = (button: DialogButton) =>
        options.handlers.includes(button)
          ? () => {
              handles.presses.push(button);
              opened.handle.close();
            }
          : undefined;
      const props: AppDialogProps = {
        title: options.title,
        message: options.message,
        primaryButtonText: options.primaryButtonText,
        onPrimaryTap: handler('primary') ?? (() => handles.presses.push('primary')),
        secondaryButtonText: options.secondaryButtonText,
        onSecondaryTap: handler('secondary'),
        tertiaryButtonText: options.tertiaryButtonText,
        onTertiaryTap: handler('tertiary'),
        primaryDestructive: options.primaryDestructive,
      };
      const opened = showAppDialog(navigator(), props);
      follow(opened);
    },
    openReconnectDialog() {
      const opened = showAppReconnectDialog(navigator(), () => {
        handles.presses.push('restart');
        opened.handle.close();
      });
      follow(opened);
    },
    showGallery(name) {
      navigator().push(<WidgetGallery name={name} />, { name: `gallery_${name}`, opaque: true });
    },
    showTransientMessage,
    async openGuidedVisualization(options) {
      const video = guidedVisualizationVideos[options.videoIndex];
      if (!video) throw new Error(`No guided visualisation ${options.videoIndex}`);
      tdcs = new TestTdcsCubit(
        new TdcsState({ status: options.status, totalSeconds: 120, elapsedSeconds: 30 }),
      );
      // Its controller's registration comes with the pages' scripts.
      await sl.loadDeferred();
      const list = sl.get(GuidedVisualizationCubit);
      handles.guidedVisualization = 'open';
      const pushed = pushGuidedVisualizationPage(navigator(), {
        video,
        language: options.language,
        sessionInstanceId: options.sessionInstanceId,
        tdcs,
        guidedVisualization: list,
      });
      void pushed.result.then(() => {
        handles.guidedVisualization = 'closed';
        void list.close();
      });
    },
    musicSuppressed: () => sl.get(MusicCubit).isSuppressedForGame,
    setTdcs(fields) {
      tdcs.set(tdcs.state.copyWith(fields));
    },
  };
  window.__lirnScreens = handles;
  return handles;
}
