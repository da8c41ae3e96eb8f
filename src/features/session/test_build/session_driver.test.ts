// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../../core/di/service_locator';
import { EegOutbox } from '../eeg/data/eeg_outbox';
import { TdcsOutbox } from '../tdcs/data/tdcs_outbox';
import { eegEntry, openChunkStores, tdcsEntry, type ChunkStores } from '../data/test_support';
import { createSessionDriver } from './session_driver';

describe('the session driver', () => {
  let stores: ChunkStores | undefined;

  afterEach(async () => {
    // The optional call covers a test that failed before its stores were opened.
    await stores?.store.close();
    stores = undefined;
  });

  it('lists every chunk stored since it was made, also one stored under a key that an upload freed', async () => {
    stores = await openChunkStores();
    const sl = new ServiceLocator();
    sl.registerInstance(EegOutbox, stores.eeg);
    sl.registerInstance(TdcsOutbox, stores.tdcs);
    await stores.tdcs.create(tdcsEntry({ index: 0, chunkId: 'before' }));
    // The driver subscribes to both outboxes on creation, so it must exist before the changes
    // below. The headband callback throws because nothing here pairs.
    const driver = createSessionDriver(sl, () => {
      throw new Error('no headband here');
    });

    // A chunk left by the killed run: sent, then deleted; the resumed stimulation numbers from 0 again.
    await stores.tdcs.markInFlight('si-1:tdcs:0');
    await stores.tdcs.delete('si-1:tdcs:0');
    // Same key as the deleted chunk but a new chunk id. The driver records by chunk id, so both
    // rows survive; recording by key would merge them into one.
    await stores.tdcs.create(tdcsEntry({ index: 0, chunkId: 'resumed' }));
    // Another change for a chunk already recorded, which must not add a second row.
    await stores.tdcs.markInFlight('si-1:tdcs:0');
    await stores.eeg.create(eegEntry({ task: 'post_eeg', index: 0, chunkId: 'eeg' }));

    // Rows come in the order the chunks were first seen, hence the EEG chunk last.
    expect(driver.storedChunks()).toEqual([
      { key: 'si-1:tdcs:0', chunkId: 'before' },
      { key: 'si-1:tdcs:0', chunkId: 'resumed' },
      { key: 'si-1:post_eeg:0', chunkId: 'eeg' },
    ]);
  });
});
