import {
  asObject,
  readBoolOr,
  readIntOr,
  readOptionalBool,
  isJsonObject,
  readStringOr,
  type JsonObject,
} from '../core/api/json_reader';
import { FormatException } from '../core/errors/format_exception';
import { ValueObject } from '../core/utils/value_equality';

export interface GameItemValues {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly durationInMinutes: number;
  readonly imageUrl: string;
  readonly requireCsv: boolean;
  /** The server's game type. */
  readonly type: string;
  /** Absent is not the same as false. */
  readonly isCompleted: boolean | undefined;
  readonly recommended: boolean;
}

export type GameItemFields = Partial<GameItemValues>;

/** The catalogue's id: "_id" as an object with "$oid", or as a text, else "id". */
function activitiesId(obj: JsonObject): string {
  const raw = obj['_id'];
  if (isJsonObject(raw)) return readStringOr(raw, '$oid', '');
  if (raw === undefined || raw === null) return readStringOr(obj, 'id', '');
  if (typeof raw === 'string') return raw;
  throw new FormatException("Unexpected response: '_id' is not a text or an object");
}

/** A cognitive game as an activity. */
export class GameItem extends ValueObject.withFields<GameItemValues>({
  id: '',
  title: '',
  description: '',
  durationInMinutes: 0,
  imageUrl: '',
  requireCsv: false,
  type: '',
  isCompleted: undefined,
  recommended: false,
}) {
  /** The shape of the home data. */
  static fromJson(json: unknown): GameItem {
    const obj = asObject(json, 'a game');
    return new GameItem({
      id: readStringOr(obj, 'id', ''),
      title: readStringOr(obj, 'title', ''),
      description: readStringOr(obj, 'description', ''),
      durationInMinutes: readIntOr(obj, 'durationInMinutes', 0),
      imageUrl: readStringOr(obj, 'imageUrl', ''),
      requireCsv: readBoolOr(obj, 'requireCsv', false),
      type: readStringOr(obj, 'type', ''),
      isCompleted: readOptionalBool(obj, 'isCompleted'),
      recommended: readBoolOr(obj, 'recommended', false),
    });
  }

  /** The shape of the activities catalogue; "recommended" is not read there. */
  static fromActivitiesJson(json: unknown): GameItem {
    const obj = asObject(json, 'a game');
    return new GameItem({
      id: activitiesId(obj),
      title: readStringOr(obj, 'title', ''),
      description: readStringOr(obj, 'description', ''),
      durationInMinutes: readIntOr(obj, 'duration', 0),
      imageUrl: readStringOr(obj, 'image_url', ''),
      type: readStringOr(obj, 'type', ''),
    });
  }
}
