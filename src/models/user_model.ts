import { asObject, readStringOr, type JsonObject } from '../core/api/json_reader';
import { ValueObject } from '../core/utils/value_equality';
import { UserMetaModel } from './user_meta_model';

export interface UserValues {
  /** The user's server id: the API client's `currentUserId`, the owner stamp of the upload queues. */
  readonly id: string;
  /** The programme id, carried by the broker topics and the crash-report user. */
  readonly patientId: string;
  readonly firstName: string;
  readonly lastName: string;
  /** The clinician's id: the other half of every broker topic. */
  readonly doctorId: string;
  readonly meta: UserMetaModel;
  readonly hospitalName: string;
}

export type UserFields = Partial<UserValues>;

/** The signed-in patient. */
export class UserModel extends ValueObject.withFields<UserValues>({
  id: '',
  patientId: '',
  firstName: '',
  lastName: '',
  doctorId: '',
  meta: UserMetaModel.empty,
  hospitalName: '',
}) {
  static fromJson(json: unknown): UserModel {
    const obj = asObject(json, 'the user');
    return new UserModel({
      id: readStringOr(obj, 'id', ''),
      patientId: readStringOr(obj, 'patientId', ''),
      firstName: readStringOr(obj, 'firstName', ''),
      lastName: readStringOr(obj, 'lastName', ''),
      doctorId: readStringOr(obj, 'doctorId', ''),
      meta: UserMetaModel.fromJson(obj['meta']),
      hospitalName: readStringOr(obj, 'hospitalName', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      patientId: this.patientId,
      firstName: this.firstName,
      lastName: this.lastName,
      doctorId: this.doctorId,
      meta: this.meta.toJson(),
      hospitalName: this.hospitalName,
    };
  }
}
