import { asObject, readOptionalString, readStringOr, type JsonObject } from '../../../core/api/json_reader';
import { ValueObject } from '../../../core/utils/value_equality';

export interface PatientMetaValues {
  readonly protocolId: string | undefined;
  readonly timeZone: string | undefined;
  readonly currentSession: string | undefined;
}

/** The patient record's meta object. */
export class PatientMeta extends ValueObject.withFields<PatientMetaValues>({
  protocolId: undefined,
  timeZone: undefined,
  currentSession: undefined,
}) {
  /** Absent or null reads as an empty object; anything else but an object fails. */
  static fromJson(json: unknown): PatientMeta {
    const obj = json === undefined || json === null ? {} : asObject(json, "'meta'");
    return new PatientMeta({
      protocolId: readOptionalString(obj, 'protocol_id'),
      timeZone: readOptionalString(obj, 'time-zone'),
      currentSession: readOptionalString(obj, 'current_session'),
    });
  }

  toJson(): JsonObject {
    return {
      protocol_id: this.protocolId ?? null,
      'time-zone': this.timeZone ?? null,
      current_session: this.currentSession ?? null,
    };
  }
}

export interface PatientProfileValues {
  readonly id: string;
  readonly patientId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly doctorId: string;
  readonly hospitalName: string;
  readonly meta: PatientMeta;
}

/** The signed-in patient's record as the profile shows it. */
export class PatientProfile extends ValueObject.withFields<PatientProfileValues>({
  id: '',
  patientId: '',
  firstName: '',
  lastName: '',
  doctorId: '',
  hospitalName: '',
  meta: new PatientMeta(),
}) {
  /** Strict: a member of another type than text fails the read, so the load ends in an error. */
  static fromJson(json: unknown): PatientProfile {
    const obj = asObject(json, "'data'");
    return new PatientProfile({
      id: readStringOr(obj, 'id', ''),
      patientId: readStringOr(obj, 'patientId', ''),
      firstName: readStringOr(obj, 'firstName', ''),
      lastName: readStringOr(obj, 'lastName', ''),
      doctorId: readStringOr(obj, 'doctorId', ''),
      hospitalName: readStringOr(obj, 'hospitalName', ''),
      meta: PatientMeta.fromJson(obj['meta']),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      patientId: this.patientId,
      firstName: this.firstName,
      lastName: this.lastName,
      doctorId: this.doctorId,
      hospitalName: this.hospitalName,
      meta: this.meta.toJson(),
    };
  }
}
