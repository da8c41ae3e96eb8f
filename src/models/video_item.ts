import {
  asObject,
  readBoolOr,
  readIntOr,
  readOptionalBool,
  readOptionalObject,
  readStringOr,
  type JsonObject,
} from '../core/api/json_reader';
import { FormatException } from '../core/errors/format_exception';
import { ValueObject } from '../core/utils/value_equality';

export interface VideoItemValues {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly durationInMinutes: number;
  readonly imageUrl: string;
  readonly requireCsv: boolean;
  /** Language code ("en", "hi") to the video's address. */
  readonly videoUrl: ReadonlyMap<string, string>;
  readonly type: string;
  /** Absent is not the same as false. */
  readonly isCompleted: boolean | undefined;
  readonly recommended: boolean;
}

export type VideoItemFields = Partial<VideoItemValues>;

/** "videoUrl": language code to address, in the object's order; a null address becomes "". */
function readVideoUrls(obj: JsonObject): ReadonlyMap<string, string> {
  const urls = readOptionalObject(obj, 'videoUrl');
  const out = new Map<string, string>();
  if (urls === undefined) return out;
  for (const [language, address] of Object.entries(urls)) {
    if (address === null) out.set(language, '');
    else if (typeof address === 'string') out.set(language, address);
    else throw new FormatException(`Unexpected response: 'videoUrl.${language}' is not a text`);
  }
  return out;
}

/** An activity video as the server lists it. */
export class VideoItem extends ValueObject.withFields<VideoItemValues>({
  id: '',
  title: '',
  description: '',
  durationInMinutes: 0,
  imageUrl: '',
  requireCsv: false,
  videoUrl: new Map<string, string>(),
  type: '',
  isCompleted: undefined,
  recommended: false,
}) {
  /** The shape of the home data and the built-in guided-visualisation list. */
  static fromJson(json: unknown): VideoItem {
    const obj = asObject(json, 'a video');
    return new VideoItem({
      id: readStringOr(obj, 'id', ''),
      title: readStringOr(obj, 'title', ''),
      description: readStringOr(obj, 'description', ''),
      durationInMinutes: readIntOr(obj, 'durationInMinutes', 0),
      imageUrl: readStringOr(obj, 'imageUrl', ''),
      requireCsv: readBoolOr(obj, 'requireCsv', false),
      videoUrl: readVideoUrls(obj),
      type: readStringOr(obj, 'type', ''),
      isCompleted: readOptionalBool(obj, 'isCompleted'),
      recommended: readBoolOr(obj, 'recommended', false),
    });
  }

  /** The shape of the activities catalogue and the motor-training list. */
  static fromActivitiesJson(json: unknown): VideoItem {
    const obj = asObject(json, 'a video');
    return new VideoItem({
      id: readStringOr(obj, '_id', ''),
      title: readStringOr(obj, 'title', ''),
      description: readStringOr(obj, 'description', ''),
      durationInMinutes: readIntOr(obj, 'duration', 0),
      imageUrl: readStringOr(obj, 'image_url', ''),
      videoUrl: readVideoUrls(obj),
      type: readStringOr(obj, 'type', ''),
      recommended: readBoolOr(obj, 'recommended', false),
    });
  }
}
