/*
 * Holds the optional texts of a user's meta record and converts them from and to JSON. UserModel
 * passes its meta member to the parser and calls the writer from its own toJson. A field read as
 * undefined is left out on writing, so absent keys stay absent through a round trip.
 */
import { asObject, readOptionalString, type JsonObject } from '../core/api/json_reader';
import { ValueObject } from '../core/utils/value_equality';

export interface UserMetaValues {
  readonly protocolId: string | undefined;
  readonly timeZone: string | undefined;
  readonly currentSession: string | undefined;
}

export type UserMetaFields = Partial<UserMetaValues>;

/** The signed-in patient's meta record. */
export class UserMetaModel extends ValueObject.withFields<UserMetaValues>({
  protocolId: undefined,
  timeZone: undefined,
  currentSession: undefined,
}) {
  /**
   * Shared by UserModel's defaults and by parsing of absent input, so callers may receive the same
   * instance.
   */
  static readonly empty = new UserMetaModel();

  /** Nothing (absent or null) gives the empty record; anything but an object fails. */
  static fromJson(json: unknown): UserMetaModel {
    if (json === undefined || json === null) return UserMetaModel.empty;
    // The label ends up in the failure text, as in "'meta' is not an object".
    const obj = asObject(json, "'meta'");
    return new UserMetaModel({
      protocolId: readOptionalString(obj, 'protocol_id'),
      timeZone: readOptionalString(obj, 'time-zone'),
      currentSession: readOptionalString(obj, 'current_session'),
    });
  }

  /** Only the fields that are present. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.protocolId !== undefined) out['protocol_id'] = this.protocolId;
    if (this.timeZone !== undefined) out['time-zone'] = this.timeZone;
    if (this.currentSession !== undefined) out['current_session'] = this.currentSession;
    return out;
  }
}
