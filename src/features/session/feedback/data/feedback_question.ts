import {
  asObject,
  readBoolOr,
  readObjectListOr,
  readOptionalList,
  readOptionalString,
  readStringOr,
  type JsonObject,
} from '../../../../core/api/json_reader';
import { FormatException } from '../../../../core/errors/format_exception';
import { ValueObject } from '../../../../core/utils/value_equality';

export interface FeedbackQuestionValues {
  readonly id: string;
  readonly question: string;
  readonly description: string | undefined;
  readonly questionType: string;
  readonly options: readonly string[];
  readonly isActive: boolean;
}

export type FeedbackQuestionFields = Partial<FeedbackQuestionValues>;

/** An option's text form: texts as they are, other values as written in JSON. */
function optionText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** One question of the feedback questionnaire; its type is compared by the screen, not here. */
export class FeedbackQuestion extends ValueObject.withFields<FeedbackQuestionValues>({
  id: '',
  question: '',
  description: undefined,
  questionType: '',
  options: [],
  isActive: true,
}) {
  constructor(fields: FeedbackQuestionFields = {}) {
    super({ ...fields, options: Object.freeze([...(fields.options ?? [])]) });
  }

  static fromJson(json: unknown): FeedbackQuestion {
    const obj = asObject(json, 'a feedback question');
    return new FeedbackQuestion({
      id: readStringOr(obj, '_id', ''),
      question: readStringOr(obj, 'question', ''),
      description: readOptionalString(obj, 'description'),
      questionType: readStringOr(obj, 'questionType', ''),
      options: (readOptionalList(obj, 'options') ?? []).map(optionText),
      isActive: readBoolOr(obj, 'isActive', true),
    });
  }
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time, leniently: a space for "T", optional seconds and fraction, "Z" or an
 * offset; without a zone it is local time. Anything else, or a field out of range, gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
}

/** The questionnaire and, when the server knows it, the date of the next session. */
export class FeedbackQuestionsData extends ValueObject {
  constructor(
    readonly questions: readonly FeedbackQuestion[],
    readonly nextSessionDate: Date | undefined,
  ) {
    super();
    Object.freeze(this.questions);
    Object.freeze(this);
  }

  static fromJson(json: unknown): FeedbackQuestionsData {
    const obj: JsonObject = asObject(json, 'the feedback questions');
    const questions = readObjectListOr(obj, 'questions', (item) => FeedbackQuestion.fromJson(item));
    const date = obj['nextSessionDate'];
    if (date !== undefined && date !== null && typeof date !== 'string') {
      throw new FormatException("Unexpected response: 'nextSessionDate' is not a text");
    }
    return new FeedbackQuestionsData(
      questions,
      typeof date === 'string' ? parseIsoDateTime(date) : undefined,
    );
  }
}
