// @vitest-environment node
import 'fake-indexeddb/auto';
import { Subject } from 'rxjs';
import { expect, it } from 'vitest';
import { AppLogger } from '../../../core/logging/app_logger';
import { MemoryJournalFileSystem } from '../../../core/platform/memory_journal_file_system';
import { SceneLoadedEvent, TrialEvent, type UnityBridgeEvent } from '../../../packages/zan_unity_bridge';
import { ScriptedAuth } from '../../auth/auth_test_support';
import type { AuthCubit } from '../../auth/cubit/auth_cubit';
import { LazyGameRunRecorder } from './lazy_game_run_recorder';
import { openGameRunStore } from './test_support';

it('follows the bridge from construction on, so events before its work has loaded are recorded in order', async () => {
  const stores = await openGameRunStore();
  const events = new Subject<UnityBridgeEvent>();
  // A plain subject stands in for the bridge, with the run already current, so events can be
  // emitted by hand.
  const bridge = { events, currentRunId: 'r1' as string | undefined, currentGameId: 'flanker' };
  const recorder = new LazyGameRunRecorder(
    new ScriptedAuth() as unknown as AuthCubit,
    new AppLogger([]),
    stores.outbox,
    { kick: () => undefined },
    { bridge, files: new MemoryJournalFileSystem(), prefs: stores.prefs },
  );
  // These events are emitted synchronously, before the dynamic import can resolve. Each one waits
  // on the same promise, whose callbacks run in the order they were added.
  events.next(new SceneLoadedEvent(0, 'r1'));
  for (let seq = 1; seq <= 3; seq++) events.next(new TrialEvent(seq, 'r1', seq, 'trial', {}));
  // Waits for the import first and then for the recorder's own work; reading the outbox earlier
  // could miss trials.
  await recorder.idle();
  expect(stores.outbox.get('r1')?.trialsJson).toEqual(['{"seq":1}', '{"seq":2}', '{"seq":3}']);
  await stores.store.close();
});
