/*
 * Checks how session commands are parsed and how the bus filters them, with a scripted service in
 * place of a broker. The parsing cases hand plain objects straight to `tryParse`. The bus cases
 * push JSON text into the service's inbound stream and read the result from `commands`, the log
 * lines and the service's recorded calls. Each bus case builds its own service and bus through
 * `setUp`, so no topic or remembered id carries over.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../testing/recording_logger';
import {
  InboundSessionCommand,
  SessionCommandAction,
  sessionCommandActionText,
} from './messages/inbound_session_command';
import { MqttCommandBus } from './mqtt_command_bus';
import { ScriptedMqttService } from './mqtt_test_support';

const TOPIC = 'doctor/dr-1/patient/P-1/command';

/**
 * Members of `data` are spread last and override the defaults: `{ doctorId: 'dr-2' }` changes the
 * clinician alone and leaves a command that still parses.
 */
function command(id: string, data: Record<string, unknown> = {}): string {
  return JSON.stringify({
    protocol: 'sessionCommand',
    commandID: id,
    data: { action: 'resume', doctorId: 'dr-1', sessionInstanceId: 'si-1', ...data },
  });
}

/**
 * The collector subscribes to `commands` before a test calls `start`, because a plain Subject
 * replays nothing to late subscribers. `messages` joins level and text, so one comparison covers
 * both as well as their order.
 */
function setUp() {
  const { logger, lines } = recordingLogger();
  const service = new ScriptedMqttService('dr-1', 'P-1');
  const bus = new MqttCommandBus(service, logger);
  const accepted: InboundSessionCommand[] = [];
  bus.commands.subscribe((c) => accepted.push(c));
  const send = (payload: string, topic = TOPIC) => service.inbound.next({ topic, payload });
  const messages = () => lines.map((l) => `${l.level}: ${l.message}`);
  return { service, bus, accepted, send, lines, messages };
}

describe('InboundSessionCommand.tryParse', () => {
  const base = { protocol: 'sessionCommand', commandID: 'c-1' };
  const data = { action: 'terminate', doctorId: 'dr-1', sessionInstanceId: 'si-1' };

  it('reads a full command; other members are ignored', () => {
    const parsed = InboundSessionCommand.tryParse({
      ...base,
      extra: 1,
      data: { ...data, issuedAt: '2025-03-04T09:15:00.000Z', errorCode: 'E1', more: true },
    });
    expect(parsed).toEqual(
      new InboundSessionCommand(
        'c-1',
        'terminate',
        'dr-1',
        'si-1',
        new Date('2025-03-04T09:15:00.000Z'),
        'E1',
      ),
    );
    expect(sessionCommandActionText(SessionCommandAction.terminate)).toBe('SessionCommandAction.terminate');
  });

  // Each row breaks a single rule and keeps the rest valid, so the refusal can only come from that
  // rule. The array row wraps otherwise valid data, which shows that an array does not pass as an
  // object.
  it.each<[string, Record<string, unknown>]>([
    ['another protocol', { ...base, protocol: 'sessioncommand', data }],
    ['a command id that is not text', { ...base, commandID: 7, data }],
    ['no data object', { ...base, data: [data] }],
    ['a capitalised action', { ...base, data: { ...data, action: 'Resume' } }],
    ['another action word', { ...base, data: { ...data, action: 'pause' } }],
    ['a numeric action', { ...base, data: { ...data, action: 1 } }],
    ['a null action', { ...base, data: { ...data, action: null } }],
    ['a clinician id that is not text', { ...base, data: { ...data, doctorId: null } }],
    ['an empty session instance', { ...base, data: { ...data, sessionInstanceId: '' } }],
    ['no session instance', { ...base, data: { action: 'resume', doctorId: 'dr-1' } }],
  ])('refuses %s', (_case, json) => {
    expect(InboundSessionCommand.tryParse(json)).toBeUndefined();
  });

  // The optional members never cause a refusal: an unusable `issuedAt` becomes the epoch and an
  // empty error code becomes undefined. In the offset row, 10:15 at +01:00 is 09:15 UTC.
  it.each([
    ['no issuedAt', {}, new Date(0), undefined],
    ['an issuedAt that is no date-time', { issuedAt: 'yesterday' }, new Date(0), undefined],
    ['an issuedAt that is not text', { issuedAt: 1741079700000 }, new Date(0), undefined],
    ['an empty error code', { errorCode: '' }, new Date(0), undefined],
    [
      'an offset time',
      { issuedAt: '2025-03-04T10:15:00+01:00' },
      new Date('2025-03-04T09:15:00Z'),
      undefined,
    ],
  ])('accepts %s', (_case, extra, issuedAt, errorCode) => {
    // The command id is empty in every row: it must be text but may be empty, unlike the session
    // instance id, which is refused when empty.
    const parsed = InboundSessionCommand.tryParse({ ...base, commandID: '', data: { ...data, ...extra } });
    expect([parsed?.issuedAt, parsed?.errorCode, parsed?.commandID]).toEqual([issuedAt, errorCode, '']);
  });
});

describe('MqttCommandBus', () => {
  it('subscribes to the patient command topic and offers each accepted command once', () => {
    const { service, bus, accepted, send, messages } = setUp();
    bus.start('dr-1', 'P-1');
    expect(service.subscribed).toEqual([TOPIC]);
    send(command('c-1'));
    send(command('c-1'));
    send(command('c-2', { action: 'terminate' }));
    expect(accepted.map((c) => `${c.commandID} ${c.action}`)).toEqual(['c-1 resume', 'c-2 terminate']);
    expect(messages()).toEqual([
      'info: MQTT command bus started',
      'info: MQTT command received',
      'info: MQTT command ignored (duplicate)',
      'info: MQTT command received',
    ]);
  });

  it('accepts a repeated id again once 50 newer ids have been seen', () => {
    const { bus, accepted, send } = setUp();
    bus.start('dr-1', 'P-1');
    send(command('first'));
    // 'first' and c-0 to c-48 make exactly 50 ids, the limit, so the repeated 'first' below is
    // still known and the count stays at 50.
    for (let i = 0; i < 49; i++) send(command(`c-${i}`));
    send(command('first'));
    expect(accepted).toHaveLength(50);
    // This is the 51st id and pushes out the oldest, 'first', which is therefore accepted when it
    // comes again.
    send(command('c-49'));
    send(command('first'));
    expect(accepted.map((c) => c.commandID).slice(-2)).toEqual(['c-49', 'first']);
  });

  it("ignores another clinician's command with a warning, before it counts as seen", () => {
    const { bus, accepted, send, lines } = setUp();
    bus.start('dr-1', 'P-1');
    send(command('c-1', { doctorId: 'dr-2' }));
    expect(accepted).toEqual([]);
    expect(lines.at(-1)).toMatchObject({
      level: 'warning',
      message: 'MQTT command ignored (another clinician)',
    });
    // The same id now comes from the right clinician. It would be dropped as a duplicate if the
    // refused command had been remembered.
    send(command('c-1'));
    expect(accepted.map((c) => c.commandID)).toEqual(['c-1']);
  });

  it('drops malformed payloads without throwing: a warning for bad JSON only', () => {
    const { bus, accepted, send, messages } = setUp();
    bus.start('dr-1', 'P-1');
    // Only the first payload fails to parse as JSON. The array, the text and null are valid JSON
    // but no objects, and the last one lacks its id and data, so these four are dropped without a
    // log line.
    for (const payload of ['{not json', '[1,2]', '"text"', 'null', '{"protocol":"sessionCommand"}'])
      send(payload);
    // A valid command on another topic is dropped too, before its payload is looked at.
    send(command('c-1'), 'doctor/dr-1/patient/P-1/other');
    expect(accepted).toEqual([]);
    // `slice(1)` skips the line logged by `start`.
    expect(messages().slice(1)).toEqual(['warning: MQTT command parse failed']);
  });

  it('start twice keeps one subscription and the seen ids; other ids move the subscription', () => {
    const { service, bus, accepted, send } = setUp();
    bus.start('dr-1', 'P-1');
    send(command('c-1'));
    // A full restart here would clear the seen ids, and the second c-1 would be accepted again.
    bus.start('dr-1', 'P-1');
    send(command('c-1'));
    expect([service.calls, accepted.length]).toEqual([[`subscribe ${TOPIC}`], 1]);

    bus.start('dr-1', 'P-2');
    expect(service.calls).toEqual([
      `subscribe ${TOPIC}`,
      `unsubscribe ${TOPIC}`,
      'subscribe doctor/dr-1/patient/P-2/command',
    ]);
    // The scripted service still delivers on the old topic, so it is the bus's own topic
    // comparison that drops this message.
    send(command('c-1'));
    expect(accepted).toHaveLength(1);
    // The id is the same as before, but moving to P-2 cleared the remembered ids, so it counts as
    // new.
    send(command('c-1'), 'doctor/dr-1/patient/P-2/command');
    expect(accepted).toHaveLength(2);
  });

  it('stop unsubscribes and forgets; an id seen before is accepted after the next start', () => {
    const { service, bus, accepted, send } = setUp();
    bus.start('dr-1', 'P-1');
    send(command('c-1'));
    bus.stop();
    // Sent while stopped, c-2 reaches no listener; the final list shows that it is not delivered
    // later either.
    send(command('c-2'));
    expect(service.subscribed).toEqual([]);
    bus.start('dr-1', 'P-1');
    send(command('c-1'));
    expect(accepted.map((c) => c.commandID)).toEqual(['c-1', 'c-1']);
  });

  // 'P/#' is not empty but holds the MQTT level separator and a wildcard, so it cannot stand as
  // one level of a topic.
  it.each([
    ['', 'P-1'],
    ['dr-1', ''],
    ['dr-1', 'P/#'],
  ])('is not started for the ids %j and %j', (doctorId, patientId) => {
    const { service, bus, lines } = setUp();
    bus.start(doctorId, patientId);
    expect(service.subscribed).toEqual([]);
    // The ids are logged as JSON, which makes an empty one visible as a pair of quotes.
    expect(lines.at(-1)).toMatchObject({
      level: 'warning',
      message: 'MQTT command bus not started — missing doctorId/patientId',
      detail: `doctorId=${JSON.stringify(doctorId)} patientId=${JSON.stringify(patientId)}`,
    });
  });
});
