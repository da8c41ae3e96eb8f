/** The local store's fixed tables: box names, record type ids and which record type each box holds. */

export const BoxNames = {
  sessions: 'sessions',
  userPrefs: 'user_prefs',
  eegOutbox: 'eeg_outbox',
  tdcsOutbox: 'tdcs_outbox',
  tdcsProgress: 'tdcs_progress',
  mqttOutbox: 'mqtt_outbox',
  timelineOutbox: 'timeline_outbox',
  gameRunOutbox: 'game_run_outbox',
} as const;

export type BoxName = (typeof BoxNames)[keyof typeof BoxNames];

export const RecordTypeIds = {
  eegOutboxEntry: 1,
  tdcsOutboxEntry: 2,
  eegOutboxStatus: 3,
  eegOutboxType: 4,
  tdcsOutboxStatus: 5,
  tdcsOutboxType: 6,
  mqttOutboxEntry: 7,
  mqttOutboxStatus: 8,
  timelineEventEntry: 9,
  timelineEventStatus: 10,
  tdcsProgressRecord: 11,
  gameRunUploadStatus: 12,
  gameRunEntry: 13,
} as const;

/** Adapters are registered in this order of type ids, all before any box is opened. */
export const ADAPTER_REGISTRATION_ORDER: readonly number[] = [1, 3, 4, 2, 5, 6, 11, 7, 8, 9, 10, 13, 12];

interface BoxSpec {
  readonly name: BoxName;
  /** The record type of its values; null for an untyped box. */
  readonly recordTypeId: number | null;
  /** Queue boxes hold data that must survive a killed browser, so their commits are flushed to disk. */
  readonly queue: boolean;
}

/** Every box, in the order the start-up opens them. */
export const BOX_TABLE: readonly BoxSpec[] = [
  { name: BoxNames.sessions, recordTypeId: null, queue: false },
  { name: BoxNames.userPrefs, recordTypeId: null, queue: false },
  { name: BoxNames.eegOutbox, recordTypeId: RecordTypeIds.eegOutboxEntry, queue: true },
  { name: BoxNames.tdcsOutbox, recordTypeId: RecordTypeIds.tdcsOutboxEntry, queue: true },
  { name: BoxNames.tdcsProgress, recordTypeId: RecordTypeIds.tdcsProgressRecord, queue: true },
  { name: BoxNames.mqttOutbox, recordTypeId: RecordTypeIds.mqttOutboxEntry, queue: true },
  { name: BoxNames.timelineOutbox, recordTypeId: RecordTypeIds.timelineEventEntry, queue: true },
  { name: BoxNames.gameRunOutbox, recordTypeId: RecordTypeIds.gameRunEntry, queue: true },
];

export function boxSpec(name: string): BoxSpec | undefined {
  return BOX_TABLE.find((spec) => spec.name === name);
}
