import { isJsonObject } from '../../../api/json_reader';

export const SessionCommandAction = { resume: 'resume', terminate: 'terminate' } as const;
export type SessionCommandAction = (typeof SessionCommandAction)[keyof typeof SessionCommandAction];

export function sessionCommandActionText(action: SessionCommandAction): string {
  return `SessionCommandAction.${action}`;
}

/** An ISO-8601 date-time: a date, "T" or a blank, a time, and optionally a fraction and an offset. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function parseIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return undefined;
  const time = Date.parse(value.trim().replace(' ', 'T'));
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A clinician's command as received on the command topic. */
export class InboundSessionCommand {
  constructor(
    readonly commandID: string,
    readonly action: SessionCommandAction,
    readonly doctorId: string,
    /** Never empty. */
    readonly sessionInstanceId: string,
    /** The epoch when the payload gave no usable time. */
    readonly issuedAt: Date,
    readonly errorCode: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** The command, or none when the decoded payload fails one of the acceptance rules. */
  static tryParse(json: Record<string, unknown>): InboundSessionCommand | undefined {
    if (json['protocol'] !== 'sessionCommand') return undefined;
    const commandID = json['commandID'];
    if (typeof commandID !== 'string') return undefined;
    const data = json['data'];
    if (!isJsonObject(data)) return undefined;
    const action = data['action'];
    if (action !== SessionCommandAction.resume && action !== SessionCommandAction.terminate) return undefined;
    const doctorId = data['doctorId'];
    if (typeof doctorId !== 'string') return undefined;
    const sessionInstanceId = data['sessionInstanceId'];
    if (typeof sessionInstanceId !== 'string' || sessionInstanceId === '') return undefined;
    const errorCode = data['errorCode'];
    return new InboundSessionCommand(
      commandID,
      action,
      doctorId,
      sessionInstanceId,
      parseIsoDateTime(data['issuedAt']) ?? new Date(0),
      typeof errorCode === 'string' && errorCode !== '' ? errorCode : undefined,
    );
  }
}
