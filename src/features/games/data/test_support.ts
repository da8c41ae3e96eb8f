// Shared fixtures of the game-run tests.
import { IDBFactory } from 'fake-indexeddb';
import { AppLogger } from '../../../core/logging/app_logger';
import type { Box } from '../../../core/storage/box';
import { LocalStore } from '../../../core/storage/local_store';
import { BoxNames } from '../../../core/storage/store_schema';
import { GameRunEntry, type GameRunEntryFields } from './game_run_entry';
import { GameRunEntryAdapter, GameRunUploadStatusAdapter } from './game_run_entry.g';
import { GameRunOutbox } from './game_run_outbox';

export { capturingLogger } from '../../../core/storage/test_fixtures';

/**
 * The outbox wraps the same box that is handed back, so a test can plant records in `box` and read
 * them through `outbox`. Passing `factory` to a second open reaches the same database again.
 */
export interface GameRunStore {
  readonly store: LocalStore;
  readonly factory: IDBFactory;
  readonly box: Box<GameRunEntry>;
  readonly prefs: Box<unknown>;
  readonly outbox: GameRunOutbox;
}

/** A fresh store (or the same database again, given its factory) with the game-run and prefs boxes open. */
export async function openGameRunStore(
  factory = new IDBFactory(),
  options: { readonly logger?: AppLogger; readonly now?: () => Date } = {},
): Promise<GameRunStore> {
  const store = await LocalStore.open({ factory, logger: options.logger ?? new AppLogger([]) });
  // Both adapters go in before the box opens: an entry carries an upload status, which has an
  // adapter of its own.
  store.registerAdapter(new GameRunEntryAdapter());
  store.registerAdapter(new GameRunUploadStatusAdapter());
  const box = await store.openBox(BoxNames.gameRunOutbox, new GameRunEntryAdapter());
  const prefs = await store.openBox(BoxNames.userPrefs);
  return { store, factory, box, prefs, outbox: new GameRunOutbox(box, options.now) };
}

/** A run of "usr-1" in standalone mode, pending unless given, created at `createdAt` ms. */
export function gameRun(
  runId: string,
  fields: Partial<Omit<GameRunEntryFields, 'createdAt'>> & { readonly createdAt?: number } = {},
): GameRunEntry {
  // `createdAt` is taken out because callers give milliseconds while the entry takes a Date. The
  // rest is spread after the defaults, so a given field wins, even one given as undefined.
  const { createdAt, ...rest } = fields;
  return new GameRunEntry({
    runId,
    gameId: 'flanker',
    patientId: '100001',
    mode: 'standalone',
    deviceId: 'device-1',
    appVersion: '1.0.0+0',
    startedAtUtc: '2024-05-10T12:00:00.000Z',
    ownerUserId: 'usr-1',
    uploadStatus: 'pending',
    ...rest,
    createdAt: new Date(createdAt ?? 1_000),
  });
}

/**
 * Writes straight to the box under each run's id, bypassing the outbox, so a run can be planted in
 * any status, such as `inFlight`.
 */
export async function seedRuns(box: Box<GameRunEntry>, runs: readonly GameRunEntry[]): Promise<void> {
  await box.putAll(runs.map((r) => [r.runId, r] as const));
}
