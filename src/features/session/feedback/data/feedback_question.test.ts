/*
 * Pins down how the questionnaire's JSON becomes values. The rule through all tests is that an
 * absent member gets a default, while one of the wrong type throws a `FormatException` naming it.
 * The date is softer: a text that cannot be read as a date gives undefined, so a bad date does not
 * cost the user the questions.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/errors/format_exception';
import { FeedbackQuestion, FeedbackQuestionsData, parseIsoDateTime } from './feedback_question';

describe('FeedbackQuestion', () => {
  it('reads every member, and gives the defaults (active, empty texts, no options) when they are absent', () => {
    expect(
      FeedbackQuestion.fromJson({
        _id: 'q1',
        question: 'How was it?',
        description: 'Be honest',
        questionType: 'mcq',
        options: ['Good', 'Bad'],
        isActive: false,
      }),
    ).toEqual(
      new FeedbackQuestion({
        id: 'q1',
        question: 'How was it?',
        description: 'Be honest',
        questionType: 'mcq',
        options: ['Good', 'Bad'],
        isActive: false,
      }),
    );
    const bare = FeedbackQuestion.fromJson({});
    expect([
      bare.id,
      bare.question,
      bare.description,
      bare.questionType,
      bare.options,
      bare.isActive,
    ]).toEqual(['', '', undefined, '', [], true]);
  });

  // Values that are not texts take their JSON form, so a number such as 1 becomes '1' and can be
  // stored as an answer.
  it('turns options of other kinds into their text form', () => {
    expect(FeedbackQuestion.fromJson({ options: [1, 2, true, 'x'] }).options).toEqual([
      '1',
      '2',
      'true',
      'x',
    ]);
  });

  it.each([
    [{ _id: 5 }, "'_id' is not a text"],
    [{ options: 'a,b' }, "'options' is not a list"],
    [{ isActive: 'yes' }, "'isActive' is not a boolean"],
  ])('refuses %j', (json, message) => {
    // Given an error object, `toThrow` checks its message, so the member's name in the text is
    // part of what is tested.
    expect(() => FeedbackQuestion.fromJson(json)).toThrow(
      new FormatException(`Unexpected response: ${message}`),
    );
  });
});

describe('FeedbackQuestionsData', () => {
  it('keeps the server order, inactive questions included, and an empty list without "questions"', () => {
    const data = FeedbackQuestionsData.fromJson({
      questions: [{ _id: 'b', isActive: false }, { _id: 'a' }],
    });
    expect(data.questions.map((q) => q.id)).toEqual(['b', 'a']);
    expect(FeedbackQuestionsData.fromJson({}).questions).toEqual([]);
  });

  // `Date.UTC` and `new Date` count months from 0, so 2 is March. With the offset, 09:00 minus 5 h
  // 30 min is 03:30 UTC. 30 February fails because that month has 28 days in 2025; it does not
  // roll over into March.
  it.each([
    ['a date-time in UTC', '2025-03-04T09:00:00.000Z', Date.UTC(2025, 2, 4, 9)],
    ['an offset', '2025-03-04T09:00:00+05:30', Date.UTC(2025, 2, 4, 3, 30)],
    ['a space for "T"', '2025-03-04 09:00:00Z', Date.UTC(2025, 2, 4, 9)],
    ['a date only, in local time', '2025-03-04', new Date(2025, 2, 4).getTime()],
    ['not a date', 'next Tuesday', undefined],
    ['an impossible day', '2025-02-30', undefined],
    ['null', null, undefined],
  ])('reads "nextSessionDate" given as %s', (_name, text, expected) => {
    const date = FeedbackQuestionsData.fromJson({ nextSessionDate: text }).nextSessionDate;
    // An undefined date makes the left side undefined too, so one assertion serves both outcomes.
    expect(date?.getTime()).toBe(expected);
  });

  // The index in `questions[0]` tells which item was bad. A number as the date is refused,
  // although an unreadable text is not.
  it.each([
    ['data that is not an object', ['q'], 'the feedback questions is not an object'],
    ['"questions" that is not a list', { questions: {} }, "'questions' is not a list"],
    ['a question that is not an object', { questions: ['q'] }, "'questions[0]' is not an object"],
    [
      'a "nextSessionDate" that is not a text',
      { nextSessionDate: 20250304 },
      "'nextSessionDate' is not a text",
    ],
  ])('refuses %s with a clear message instead of leaving the load hanging', (_name, json, message) => {
    expect(() => FeedbackQuestionsData.fromJson(json)).toThrow(
      new FormatException(`Unexpected response: ${message}`),
    );
  });

  it('parses leniently but not loosely', () => {
    // Covers three allowances at once: outer spaces, no seconds, and no zone, which means local
    // time.
    expect(parseIsoDateTime(' 2025-03-04T09:00 ')?.getTime()).toBe(new Date(2025, 2, 4, 9).getTime());
    expect(parseIsoDateTime('4 March 2025')).toBeUndefined();
  });
});
