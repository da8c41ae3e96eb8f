/*
 * Pins the mapping from raw headband codes to `HeadbandErrorCode` members and the texts shown for
 * them. A table checks chosen codes, a loop covers the whole byte range, and the last test fixes
 * the member order and selected texts.
 */
import { describe, expect, it } from 'vitest';
import { HeadbandErrorCode } from './headband_error_code';

describe('HeadbandErrorCode', () => {
  // Besides the listed codes, the rows probe -1, the gaps at 2 and 99, and the top byte value 255,
  // which must all give `unknown`.
  it.each([
    [0, 'noError', false],
    [1, 'timeout', false],
    [100, 'eegSignalNotDetected', true],
    [101, 'eegHardwareFault', false],
    [110, 'tdcsConnection', true],
    [111, 'tdcsOverCurrentHard', true],
    [112, 'tdcsOverCurrentSoft', true],
    [113, 'tdcsElectrodeOpen', true],
    [120, 'fuelGaugeFault', false],
    [121, 'charging', true],
    [122, 'batteryCritical', false],
    [130, 'accelerometerFault', false],
    [-1, 'unknown', false],
    [2, 'unknown', false],
    [99, 'unknown', false],
    [255, 'unknown', false],
  ])('fromRaw(%i) is %s, recoverable %s', (raw, name, recoverable) => {
    const code = HeadbandErrorCode.fromRaw(raw);
    expect(code.name).toBe(name);
    expect(code.isRecoverable).toBe(recoverable);
    expect(String(code)).toBe(`HeadbandErrorCode.${name}`);
  });

  // `toBe` compares identity, so a lookup that built an equal copy would fail. The raw value of
  // `unknown`, -1, lies outside the loop.
  it('maps every one-byte value to a member, the unlisted ones to unknown', () => {
    const listed = new Set(HeadbandErrorCode.values.map((c) => c.raw));
    for (let raw = 0; raw <= 255; raw++) {
      const code = HeadbandErrorCode.fromRaw(raw);
      expect(code).toBe(
        listed.has(raw) ? HeadbandErrorCode.values.find((c) => c.raw === raw) : HeadbandErrorCode.unknown,
      );
    }
  });

  it('keeps its thirteen members in order and gives their texts as AppErrors', () => {
    expect(HeadbandErrorCode.values.map((c) => c.index)).toEqual([...Array(13).keys()]);
    const noError = HeadbandErrorCode.fromRaw(0).toAppError();
    expect([noError.title, noError.message]).toEqual(['No Error', 'The headband reported no error.']);
    const hard = HeadbandErrorCode.tdcsOverCurrentHard.toAppError();
    const soft = HeadbandErrorCode.tdcsOverCurrentSoft.toAppError();
    // The two over-current members share a title, so only the message tells them apart.
    expect(hard.title).toBe(soft.title);
    expect(hard.message).not.toBe(soft.message);
    expect(HeadbandErrorCode.batteryCritical.toAppError().message).toBe(
      'The battery has dropped below 5%. The session cannot continue until the headband is charged.',
    );
  });
});
