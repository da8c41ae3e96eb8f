// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { configureDependencies } from '../../../core/di/configure_dependencies';
import { ServiceLocator, type ServiceKey } from '../../../core/di/service_locator';
import { AppLogger } from '../../../core/logging/app_logger';
import { Cubit } from '../../../core/state/cubit';
import { StorageInit } from '../../../core/storage/storage_init';
import { UserModel } from '../../../models/user_model';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { Authenticated, AuthInitial, Unauthenticated, type AuthState } from '../../auth/cubit/auth_state';
import { EegDataService } from '../eeg/data/eeg_data_service';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import { EegRepository } from '../eeg/data/eeg_repository';
import { EegUploadWorker } from '../eeg/data/eeg_upload_worker';
import { TdcsDataService } from '../tdcs/data/tdcs_data_service';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import { TdcsProgressStore } from '../tdcs/data/tdcs_progress_store';
import { TdcsUploadWorker } from '../tdcs/data/tdcs_upload_worker';
import { chunkPipelineModule } from './chunk_pipeline_module';
import { eegEntry } from './test_support';

/** Stands for the account controller: publishes what the test says. */
class FakeAuth extends Cubit<AuthState> {
  constructor() {
    super(new AuthInitial());
  }
  publish(state: AuthState): void {
    // Lets a test choose the moment of each account change.
    this.emit(state);
  }
}

let sl: ServiceLocator;
let auth: FakeAuth;

beforeEach(async () => {
  // A new factory gives every test an empty set of databases, so entries queued by one test cannot
  // reach the next.
  await StorageInit.init({ modules: [chunkPipelineModule], factory: new IDBFactory() });
  sl = new ServiceLocator();
  sl.registerInstance(AppLogger, new AppLogger([]));
  sl.registerInstance(ApiClient, new ApiClient({ baseUrl: 'http://api.test' }));
  auth = new FakeAuth();
  // The double cast hides that only the Cubit members and `publish` exist here; code that calls a
  // method of AuthCubit's own would fail at run time.
  sl.registerInstance(AuthCubit, auth as unknown as AuthCubit);
  configureDependencies(sl, [chunkPipelineModule]);
});

afterEach(async () => {
  await StorageInit.store.close();
});

describe('chunk pipeline module', () => {
  it('contributes the seven record adapters, its wiring rows and the three stores of the sweep in order', () => {
    // The numeric comparator matters, since the default sort compares as text and would put 11
    // before 2. The wiring and purgeable rows below are left unsorted, so their listed order is
    // itself under test.
    expect(chunkPipelineModule.adapters?.map((a) => a.typeId).sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 11,
    ]);
    expect(chunkPipelineModule.wiring?.map((r) => r.order)).toEqual([21, 22, 23, 24, 26, 27, 28, 29]);
    expect(chunkPipelineModule.purgeable?.map((r) => r.order)).toEqual([1, 2, 3]);
    const keys: ServiceKey<unknown>[] = [
      EegRepository,
      EegOutbox,
      EegDataService,
      EegUploadWorker,
      TdcsOutbox,
      TdcsProgressStore,
      TdcsDataService,
      TdcsUploadWorker,
    ];
    // Configuring must only register: nothing may be built until it is first asked for.
    for (const key of keys) {
      expect(sl.isCreated(key)).toBe(false);
    }
  });

  it('builds the workers on their queues without starting a thread', () => {
    const worker = sl.get(EegUploadWorker);
    expect(worker).toBe(sl.get(EegUploadWorker));
    // Building the worker must leave its data service uninitialised.
    expect(sl.get(EegDataService).isInitialised).toBe(false);
    expect(sl.get(TdcsUploadWorker)).toBeInstanceOf(TdcsUploadWorker);
    expect(sl.get(TdcsDataService).isInitialised).toBe(false);
  });

  it('kicks each worker whose queue holds entries when a patient becomes signed in', async () => {
    // Only the EEG queue gets an entry; the tDCS queue stays empty so that the last expectation
    // can show its worker is left alone.
    await sl.get(EegOutbox).create(eegEntry({ index: 0 }));
    const recovery = chunkPipelineModule.bootRecoveries!.find((r) => r.name === 'chunk uploads on sign-in')!;
    await recovery.start(sl);
    // The stubs replace `kick` on the shared worker instances, so calls are counted and no upload
    // begins. They go in after `start`, so a kick made during it would not be counted.
    const eegKick = vi.spyOn(sl.get(EegUploadWorker), 'kick').mockImplementation(() => undefined);
    const tdcsKick = vi.spyOn(sl.get(TdcsUploadWorker), 'kick').mockImplementation(() => undefined);

    const signedIn = new Authenticated(new UserModel({ id: 'usr-1' }));
    auth.publish(signedIn);
    // The kick may follow the published state only after asynchronous work, hence the polling.
    await vi.waitFor(() => expect(eegKick).toHaveBeenCalledTimes(1));
    // The same user id with a changed first name is no new sign-in. The sign-out that follows is
    // what makes the last state count again, so three signed-in states give two kicks.
    auth.publish(new Authenticated(new UserModel({ id: 'usr-1', firstName: 'Changed' })));
    auth.publish(new Unauthenticated());
    auth.publish(signedIn);
    await vi.waitFor(() => expect(eegKick).toHaveBeenCalledTimes(2));
    expect(tdcsKick).not.toHaveBeenCalled();
  });
});
