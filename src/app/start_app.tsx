import { createRoot } from 'react-dom/client';
import { AppConfig } from '../core/config/app_config';
import { BootWidget } from './boot_widget';
import { OpenElsewhere } from '../core/boot/open_elsewhere';
import { initCrashReporting, wrapWithCrashReporting } from '../core/observability/crash_reporting';
import { enterImmersiveOnFirstGesture } from '../core/platform/immersive';
import { acquireSingleInstanceLock } from '../core/platform/single_instance';
import '../core/theme/theme.css';

/** Starts the app in the page's #root, whose static splash the first render replaces. */
export async function startApp(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  const root = createRoot(container);

  if (!(await acquireSingleInstanceLock())) {
    root.render(<OpenElsewhere />);
    return;
  }
  // Best effort: asks the browser not to evict the queues under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);

  enterImmersiveOnFirstGesture();
  if (import.meta.env.MODE === 'test') {
    // The test build keeps crash reports in a test handle instead of sending them.
    const [{ installTestHandles }, { recordingTransport }] = await Promise.all([
      import('./test_handles'),
      import('../core/dev/recording_transport'),
    ]);
    const handles = installTestHandles();
    await initCrashReporting(
      {
        ...AppConfig,
        sentryDsn: AppConfig.sentryDsn || 'http://0123456789abcdef0123456789abcdef@127.0.0.1/1',
      },
      { transport: recordingTransport(handles.crashEnvelopes) },
    );
  } else {
    await initCrashReporting();
  }
  root.render(wrapWithCrashReporting(<BootWidget />));
}
