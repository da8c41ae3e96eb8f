/*
 * Pins the exact text, topic and delivery flags of the outbound MQTT messages, along with the JSON
 * writer and the topic builder beneath them. A table of golden cases runs through one shared test,
 * which encodes each message and compares it as a string, so member order and number forms count
 * as much as values. Smaller tests cover what the table can't show: random command ids, the
 * offline presence texts, channel equality and refused ids.
 */
import { describe, expect, it } from 'vitest';
import { ChannelImpedance, EegImpedanceMessage } from './eeg_impedance_message';
import { HeadbandStatusMessage } from './headband_status_message';
import { real, writeJson } from './mqtt_json';
import { isTopicSafeId, MqttTopics } from './mqtt_topics';
import { MqttProtocol, mqttProtocolText, type OutboundMqttCommand } from './outbound_mqtt_command';
import { sampleTelemetry } from '../../../testing/sample_telemetry';
import { PatientSessionTelemetry } from './patient_session_telemetry';
import { ErrorClearedMessage, ErrorMessage, SessionCompletedMessage } from './session_event_messages';
import { offlinePresencePayload, UserOnlineReply } from './user_online_reply';

/**
 * The expected body for the shared telemetry sample. Progress values keep a fraction (1.0, 0.0)
 * while counts such as 421 and 87 stay whole, and absent values appear as null rather than being
 * left out. A change to the sample has to be matched here.
 */
const TELEMETRY_DATA =
  '{"connection_status":"ready","mode":"tDcs","started_at":"2025-03-04T09:15:00.000Z","time_elapsed":421,' +
  '"interrupted_seconds":2,"battery":87,"progress":0.5333333333333333,"lastOnline":null,' +
  '"patientStartedSession":true,"session_paused_at":"","session_number":3,"session_instanceId":"si-1",' +
  '"total_sessions":10,"current_task":"Calming forest","current_intensity":"1.50","current_device_mode":"tDcs",' +
  '"device_serial_number":"LIRN-0042","eeg_required":true,"pre-eeg_progress":1.0,"post-eeg_progress":0.0,' +
  '"tdcs_progress":0.5333333333333333,"pre-eeg_uploaded":true,"post-eeg_uploaded":false,"tdcs_uploaded":false,' +
  '"pre-eeg_status":"completed","post-eeg_status":"pending","tdcs_status":"pending","session_duration":25,' +
  '"tdcs_duration":20,"isForegrounded":true,"activeSurface":"appScreens"}';

/**
 * Covers the number forms of a reading: a whole number that gains ".0", a fraction kept as it is,
 * and two values that are not finite and must come out as null.
 */
const impedance = new Map([
  ['F7', new ChannelImpedance(12, 'good')],
  ['AF7', new ChannelImpedance(260.25, 'marginal')],
  ['AF8', new ChannelImpedance(Infinity, 'critical')],
  ['F8', new ChannelImpedance(NaN, 'critical')],
]);

interface Golden {
  readonly message: OutboundMqttCommand;
  /**
   * The text of the "data" object alone; the test adds the envelope around it.
   */
  readonly data: string;
  readonly topic: string;
  readonly durable: boolean;
  readonly retain: boolean;
  /**
   * Left out for kinds that set no expiry; the test then expects undefined.
   */
  readonly expiry?: number;
}

/**
 * The first item of each pair is the case name, which fills %s in the test title. The impedance
 * case without a session instance expects the member to be missing, whereas the headband case
 * expects null for unknown values: the two message kinds treat undefined differently.
 */
const goldens: [string, Golden][] = [
  [
    'heartbeat presence',
    {
      message: new UserOnlineReply(true),
      data: '{"userOnline":true,"reason":null}',
      topic: 'doctor/dr-1/patient/P-1/presence',
      durable: false,
      retain: true,
      expiry: 12,
    },
  ],
  [
    'headband status before the headband reported anything',
    {
      message: new HeadbandStatusMessage({
        status: 'initial',
        battery: undefined,
        isCharging: undefined,
        deviceSerialNumber: undefined,
      }),
      data: '{"status":"initial","battery":null,"isCharging":null,"deviceErrors":[],"device_serial_number":null}',
      topic: 'doctor/dr-1/patient/P-1/headband',
      durable: false,
      retain: true,
      expiry: 12,
    },
  ],
  [
    'headband status of a ready headband',
    {
      message: new HeadbandStatusMessage({
        status: 'ready',
        battery: 64,
        isCharging: false,
        deviceSerialNumber: 'LIRN-0042',
      }),
      data: '{"status":"ready","battery":64,"isCharging":false,"deviceErrors":[],"device_serial_number":"LIRN-0042"}',
      topic: 'doctor/dr-1/patient/P-1/headband',
      durable: false,
      retain: true,
      expiry: 12,
    },
  ],
  [
    'session telemetry',
    {
      message: new PatientSessionTelemetry(sampleTelemetry),
      data: TELEMETRY_DATA,
      topic: 'doctor/dr-1/patient/P-1/session',
      durable: false,
      retain: false,
    },
  ],
  [
    'impedance with a session instance',
    {
      message: new EegImpedanceMessage(impedance, 'si-1'),
      data:
        '{"impedance":{"F7":{"kohm":12.0,"quality":"good"},"AF7":{"kohm":260.25,"quality":"marginal"},' +
        '"AF8":{"kohm":null,"quality":"critical"},"F8":{"kohm":null,"quality":"critical"}},"sessionInstanceId":"si-1"}',
      topic: 'doctor/dr-1/patient/P-1/eeg',
      durable: false,
      retain: false,
    },
  ],
  [
    'impedance armed without a session instance',
    {
      message: new EegImpedanceMessage(new Map([['F7', new ChannelImpedance(0, 'good')]])),
      data: '{"impedance":{"F7":{"kohm":0.0,"quality":"good"}}}',
      topic: 'doctor/dr-1/patient/P-1/eeg',
      durable: false,
      retain: false,
    },
  ],
  [
    'session completed',
    {
      message: new SessionCompletedMessage('si-1', false),
      data: '{"session_instanceId":"si-1","incomplete":false}',
      topic: 'doctor/dr-1/patient/P-1/event',
      durable: true,
      retain: false,
    },
  ],
  [
    'session terminated by the clinician',
    {
      message: new SessionCompletedMessage('si-1', true, 'doctor_terminate'),
      data: '{"session_instanceId":"si-1","incomplete":true,"reason":"doctor_terminate"}',
      topic: 'doctor/dr-1/patient/P-1/event',
      durable: true,
      retain: false,
    },
  ],
  [
    'error',
    {
      message: new ErrorMessage('tdcsElectrodeOpen', 'Electrode Contact Lost', 'Check the "pads".'),
      data: '{"error":"tdcsElectrodeOpen","title":"Electrode Contact Lost","message":"Check the \\"pads\\"."}',
      topic: 'doctor/dr-1/patient/P-1/event',
      durable: true,
      retain: false,
    },
  ],
  [
    'error cleared',
    {
      message: new ErrorClearedMessage('tdcsElectrodeOpen'),
      data: '{"error":"tdcsElectrodeOpen"}',
      topic: 'doctor/dr-1/patient/P-1/event',
      durable: true,
      retain: false,
    },
  ],
];

describe('outbound messages', () => {
  it.each(goldens)('%s: envelope, topic and delivery', (_name, golden) => {
    const { message } = golden;
    // The command id is random, so it is read back from the message instead of being written in
    // the table. The protocol is read back too; its spelling is pinned by the test of protocol
    // names below.
    expect(message.encode()).toBe(
      `{"protocol":"${message.protocol}","commandID":"${message.commandID}","data":${golden.data}}`,
    );
    // The two ids differ, so swapping clinician and patient would fail here.
    expect(message.topicFor('dr-1', 'P-1')).toBe(golden.topic);
    expect([message.durable, message.retain, message.messageExpirySeconds]).toEqual([
      golden.durable,
      golden.retain,
      golden.expiry,
    ]);
    // The shape of a lower-case UUID v4: the third group starts with the version digit 4, and the
    // fourth with 8, 9, a or b for the variant.
    expect(message.commandID).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('gives two messages built from the same values different command ids', () => {
    // The id is drawn when a message is constructed, not from its content, so equal values still
    // give separate commands.
    expect(new UserOnlineReply(true).commandID).not.toBe(new UserOnlineReply(true).commandID);
  });

  it('writes the will and the logout presence without a command id', () => {
    // The exact text matters here as well: protocol first, no commandID member, and only the
    // reason differs between the two payloads.
    expect(offlinePresencePayload('abrupt')).toBe(
      '{"protocol":"userOnline","data":{"userOnline":false,"reason":"abrupt"}}',
    );
    expect(offlinePresencePayload('logout')).toBe(
      '{"protocol":"userOnline","data":{"userOnline":false,"reason":"logout"}}',
    );
  });

  it('names the protocols by their member names', () => {
    // Object.values follows declaration order, so adding, renaming or reordering a kind fails this
    // test.
    expect(Object.values(MqttProtocol)).toEqual([
      'userOnline',
      'headbandStatus',
      'patientSession',
      'eegImpedance',
      'sessionCompleted',
      'error',
      'errorCleared',
    ]);
    expect(mqttProtocolText(MqttProtocol.errorCleared)).toBe('MqttProtocol.errorCleared');
  });

  it('compares and prints a channel by its two members; an estimate that is not finite has none', () => {
    // Infinity is stored as undefined by the constructor, which makes these two equal.
    expect(
      new ChannelImpedance(Infinity, 'critical').equals(new ChannelImpedance(undefined, 'critical')),
    ).toBe(true);
    // The same kilohms with another quality must count as a different reading.
    expect(new ChannelImpedance(1, 'good').equals(new ChannelImpedance(1, 'poor'))).toBe(false);
    expect(String(new ChannelImpedance(2.5, 'good'))).toBe('ChannelImpedance(kohm: 2.5, quality: good)');
  });
});

describe('JSON writer', () => {
  // Each row is an input and its text. 1e+21 and 1.5e-7 already have an exponent, so no ".0" is
  // added; the plain number 3 stays "3" where the real 1 becomes "1.0". NaN has no JSON form and
  // becomes null, and an undefined member disappears together with its key.
  it.each([
    [real(0), '0.0'],
    [real(1), '1.0'],
    [real(-3), '-3.0'],
    [real(0.5333333333333333), '0.5333333333333333'],
    [real(1e21), '1e+21'],
    [real(1.5e-7), '1.5e-7'],
    [real(NaN), 'null'],
    [3, '3'],
    ['a"b\n', '"a\\"b\\n"'],
    [{ a: 1, skipped: undefined, b: [true, null] }, '{"a":1,"b":[true,null]}'],
  ])('writes %o as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });
});

describe('topics', () => {
  it('builds every topic under the clinician and the patient', () => {
    // Runs through every member of the table, so a new topic must also be added to the expected
    // list, in declaration order.
    const built = Object.values(MqttTopics).map((topic) => topic('dr-1', 'P-1'));
    expect(built).toEqual(
      ['presence', 'headband', 'session', 'eeg', 'event', 'command'].map(
        (s) => `doctor/dr-1/patient/P-1/${s}`,
      ),
    );
  });

  // One case for each rule: empty, the level separator, both wildcards and NUL. %j prints the id
  // as JSON, which keeps the empty string and the NUL visible in the test title.
  it.each(['', 'a/b', 'a+', '#', 'x\u0000'])('refuses the id %j', (id) => {
    expect(isTopicSafeId(id)).toBe(false);
    // The bad id is tried once as the clinician and once as the patient, because the builder has
    // to check both positions.
    expect(() => MqttTopics.presence(id, 'P-1')).toThrow(/not usable in a topic/);
    expect(() => MqttTopics.command('dr-1', id)).toThrow(/not usable in a topic/);
  });
});
