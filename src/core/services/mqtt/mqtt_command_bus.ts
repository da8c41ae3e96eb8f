/*
 * Turns text received on one command topic into a stream of typed commands. `start` binds the bus
 * to a doctor and patient pair, and `stop` undoes that binding. In between, each message passes
 * the topic filter, JSON decoding, the clinician check and the duplicate check, in that order, and
 * the first failing step drops it. The topic, the doctor id and the remembered ids are shared
 * state that lasts from one `start` to the next `stop`.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import type { AppLogger } from '../../logging/app_logger';
import { InboundSessionCommand } from './messages/inbound_session_command';
import { isTopicSafeId, MqttTopics } from './messages/mqtt_topics';
import type { MqttInboundMessage, MqttService } from './mqtt_service';
import { errorMessage } from '../../errors/error_message';

/** Command ids remembered for de-duplication. */
export const SEEN_COMMAND_IDS = 50;

/**
 * The clinician's resume and terminate commands for the signed-in patient: parsed, checked against the
 * patient's own clinician, de-duplicated, and offered on `commands`. Nothing is acknowledged.
 */
export class MqttCommandBus {
  /**
   * `stop` does not complete this subject, so subscribers to `commands` stay attached across a
   * stop and a later start. It replays nothing to late subscribers.
   */
  private readonly accepted = new Subject<InboundSessionCommand>();
  readonly commands: Observable<InboundSessionCommand> = this.accepted.asObservable();
  private topic: string | undefined;
  private doctorId: string | undefined;
  private listener: Subscription | undefined;
  /**
   * Holds the same ids as `seen`, in arrival order: the array picks which id to forget, the set
   * answers the lookup.
   */
  private readonly seenOrder: string[] = [];
  private readonly seen = new Set<string>();

  constructor(
    private readonly service: MqttService,
    private readonly logger: AppLogger,
  ) {}

  get currentTopic(): string | undefined {
    return this.topic;
  }

  start(doctorId: string, patientId: string): void {
    // `MqttTopics.command` throws on such ids, so they are logged and turned away first.
    if (!isTopicSafeId(doctorId) || !isTopicSafeId(patientId)) {
      this.logger.warning(
        'MQTT command bus not started — missing doctorId/patientId',
        `doctorId=${JSON.stringify(doctorId)} patientId=${JSON.stringify(patientId)}`,
      );
      return;
    }
    const topic = MqttTopics.command(doctorId, patientId);
    // Repeating a start for the same pair keeps the remembered ids, which `stop` would clear.
    if (topic === this.topic && this.listener) return;
    // Must come before the assignments below, because it resets both fields.
    this.stop();
    this.topic = topic;
    this.doctorId = doctorId;
    this.service.subscribeToTopic(topic);
    this.listener = this.service.inboundMessages.subscribe((message) => this.onMessage(message));
    this.logger.info('MQTT command bus started', topic);
  }

  stop(): void {
    if (this.topic !== undefined) this.service.unsubscribeFromTopic(this.topic);
    this.listener?.unsubscribe();
    this.listener = undefined;
    this.topic = undefined;
    this.doctorId = undefined;
    this.seenOrder.length = 0;
    this.seen.clear();
  }

  private onMessage({ topic, payload }: MqttInboundMessage): void {
    // `inboundMessages` carries every subscribed topic, not just this one.
    if (topic !== this.topic) return;
    try {
      const command = this.decode(payload);
      if (!command) return;
      // Only the patient's own clinician may steer the session; checked before the id counts as seen.
      if (command.doctorId !== this.doctorId) {
        this.logger.warning(
          'MQTT command ignored (another clinician)',
          `${command.commandID} doctorId=${JSON.stringify(command.doctorId)}`,
        );
        return;
      }
      if (!this.markSeen(command.commandID)) {
        this.logger.info('MQTT command ignored (duplicate)', command.commandID);
        return;
      }
      this.logger.info('MQTT command received', `${command.action} session=${command.sessionInstanceId}`);
      if (!this.accepted.closed) this.accepted.next(command);
    } catch (error) {
      // A listener's failure must not end the subscription.
      this.logger.error('MQTT command handling failed', error);
    }
  }

  private decode(payload: string): InboundSessionCommand | undefined {
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch (error) {
      this.logger.warning('MQTT command parse failed', errorMessage(error));
      return undefined;
    }
    // Valid JSON such as `5`, `null` or `[]` is dropped here without a log line.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    return InboundSessionCommand.tryParse(json as Record<string, unknown>);
  }

  /** False when the id was seen already; otherwise remembers it, forgetting the oldest beyond 50. */
  private markSeen(commandID: string): boolean {
    if (this.seen.has(commandID)) return false;
    this.seen.add(commandID);
    this.seenOrder.push(commandID);
    // The 51st distinct id pushes out the first, which would then be accepted again. A duplicate
    // does not renew its id's place in the order.
    if (this.seenOrder.length > SEEN_COMMAND_IDS) this.seen.delete(this.seenOrder.shift()!);
    return true;
  }
}
