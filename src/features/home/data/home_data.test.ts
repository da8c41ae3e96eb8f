/*
 * Checks how the home answer's JSON becomes a plan, its sham parameters and the home data. The
 * cases mark the line between lenient and strict reading: absent or null members get defaults and
 * odd phase statuses become undefined, while other members of the wrong type raise a
 * FormatException naming the member. Most cases are table rows, so a new rule usually needs only
 * another row.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors/format_exception';
import { GameItem } from '../../../models/game_item';
import { CurrentSessionInfo, HomeData, SessionPhaseStatus, ShamWaveformParams } from './home_data';

/**
 * A minimal plan in which only the given members vary. They are spread last, so a row could also
 * replace the session id.
 */
const session = (extra: Record<string, unknown>) =>
  CurrentSessionInfo.fromJson({ sessionId: 's-1', ...extra });

describe('CurrentSessionInfo', () => {
  it('gives the defaults for every absent or null member', () => {
    const info = CurrentSessionInfo.fromJson({ sessionId: null, currentDirection: null });
    // Compares the whole object with the constructor's defaults. That alone would pass whatever
    // those defaults are, so the next check pins four of them to literal values.
    expect(info.equals(new CurrentSessionInfo())).toBe(true);
    expect([info.sessionId, info.sessionInstanceId, info.currentDirection, info.protocolDuration]).toEqual([
      '',
      undefined,
      1,
      0,
    ]);
  });

  // Letter case is ignored, and an unknown text or a wrong type gives undefined instead of an
  // exception, so one odd status does not cost the patient the whole plan.
  it.each([
    [
      '"completed" in lower case',
      { preEEGStatus: 'completed' },
      'preEEGStatus',
      SessionPhaseStatus.completed,
    ],
    ['"Skipped" in mixed case', { tdcsStatus: 'Skipped' }, 'tdcsStatus', SessionPhaseStatus.skipped],
    ['"PENDING"', { postEEGStatus: 'PENDING' }, 'postEEGStatus', SessionPhaseStatus.pending],
    ['an unknown text', { preEEGStatus: 'DONE' }, 'preEEGStatus', undefined],
    ['a number', { tdcsStatus: 2 }, 'tdcsStatus', undefined],
    ['an object', { postEEGStatus: { status: 'COMPLETED' } }, 'postEEGStatus', undefined],
  ])('reads a phase status given as %s leniently', (_name, json, field, expected) => {
    // The cast only satisfies the compiler; at run time the field is any of the three status names
    // in the rows.
    expect(session(json)[field as 'preEEGStatus']).toBe(expected);
  });

  // Fractions are cut, not rounded: 20.7 gives 20 where rounding would give 21. The keys follow
  // the server's mixed spelling, snake case for some and camel case for others.
  it.each([
    ['"protocol_duration" 20.7 is cut to 20', { protocol_duration: 20.7 }, 'protocolDuration', 20],
    ['"current" 2 reads as the real 2.0', { current: 2 }, 'current', 2],
    ['"current" 1.5 stays 1.5', { current: 1.5 }, 'current', 1.5],
    [
      '"tdcsMaxTaskRanInSeconds" 90.9 is cut to 90',
      { tdcsMaxTaskRanInSeconds: 90.9 },
      'tdcsMaxTaskRanInSeconds',
      90,
    ],
    ['"currentDirection" 2', { currentDirection: 2 }, 'currentDirection', 2],
    ['"session_plan_element_id"', { session_plan_element_id: 'spe-1' }, 'sessionPlanElementId', 'spe-1'],
  ])('%s', (_name, json, field, expected) => {
    expect(session(json)[field as keyof CurrentSessionInfo]).toBe(expected);
  });

  // A value that is not an object counts as no waveform. Inside an object the members are checked,
  // so 1500.9 is cut to 1500 but a text is refused in the table below.
  it.each([
    ['a text', 'sham', undefined],
    ['a list', [1, 2], undefined],
    [
      'an object without "direction"',
      { s1Current: 1500.9, s2Ramp: 30 },
      new ShamWaveformParams({ s1Current: 1500, s2Ramp: 30 }),
    ],
  ])('reads a "shamWaveform" given as %s', (_name, sham, expected) => {
    const info = session({ shamWaveform: sham });
    expect(info.shamWaveform).toEqual(expected);
    // The expected object gets its direction from the same constructor default, so the comparison
    // above could not notice a change of that default; this line does.
    if (expected !== undefined) expect(info.shamWaveform?.direction).toBe(1);
  });

  // Being lenient has limits: a fractional protocol_duration is cut, but a fractional
  // sessionNumber or currentDirection is refused.
  it.each([
    [{ sessionNumber: 2.5 }, "'sessionNumber' is not an integer"],
    [{ currentDirection: 1.5 }, "'currentDirection' is not an integer"],
    [{ requireTDCS: 'true' }, "'requireTDCS' is not a boolean"],
    [{ current: '2' }, "'current' is not a number"],
    [{ sessionInstanceId: 42 }, "'sessionInstanceId' is not a text"],
    [{ shamWaveform: { s1Current: 'high' } }, "'s1Current' is not a number"],
  ])('refuses %j as a malformed plan', (json, message) => {
    // Given an error object, toThrow compares its message, so the shared prefix is checked along
    // with the row's text.
    expect(() => session(json)).toThrow(new FormatException(`Unexpected response: ${message}`));
  });

  it('writes the sham parameters with their seven keys in order', () => {
    // The input names s2Ramp first, which shows that the output order does not follow the input.
    // The five members left out are written as 0, except direction, which is 1.
    const sham = ShamWaveformParams.fromJson({ s2Ramp: 5, s1Current: 1 });
    expect(JSON.stringify(sham.toJson())).toBe(
      '{"s1Current":1,"s1Ramp":0,"totalTime":0,"direction":1,"s1Time":0,"s2Current":0,"s2Ramp":5}',
    );
  });
});

describe('HomeData', () => {
  // An empty object counts as no session here, although CurrentSessionInfo itself would read it as
  // a plan full of defaults. HomeCubit relies on undefined to report that no session is scheduled.
  it.each([
    ['absent', {}],
    ['null', { currentSession: null }],
    ['an empty object', { currentSession: {} }],
  ])('has no current session when "currentSession" is %s', (_name, json) => {
    expect(HomeData.fromJson(json).currentSession).toBeUndefined();
  });

  it('reads the counts, the progress as a real, and the games and videos in order', () => {
    const data = HomeData.fromJson({
      currentSession: { sessionId: 's-1' },
      totalSessions: 10,
      sessionsCompleted: 3,
      progress: 30,
      games: [{ id: 'g-1', title: 'Flanker' }, { id: 'g-2' }],
      videos: [{ id: 'v-1', videoUrl: { en: '/a.m3u8' } }],
    });
    expect(data.currentSession?.sessionId).toBe('s-1');
    expect([data.totalSessions, data.sessionsCompleted, data.progress]).toEqual([10, 3, 30]);
    expect(data.games.map((g) => g.id)).toEqual(['g-1', 'g-2']);
    expect(data.games[0]).toEqual(new GameItem({ id: 'g-1', title: 'Flanker' }));
    expect(data.videos[0]?.videoUrl.get('en')).toBe('/a.m3u8');
  });

  // An error inside a list names the element's index, as in videos[0].
  it.each([
    [{ currentSession: 'today' }, "'currentSession' is not an object"],
    [{ totalSessions: 2.5 }, "'totalSessions' is not an integer"],
    [{ games: {} }, "'games' is not a list"],
    [{ videos: ['v-1'] }, "'videos[0]' is not an object"],
  ])('refuses %j with a clear message', (json, message) => {
    expect(() => HomeData.fromJson(json)).toThrow(new FormatException(`Unexpected response: ${message}`));
  });
});
