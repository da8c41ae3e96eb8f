/*
 * Pins how raw headband numbers map to members, their texts and their effect on each phase.
 * Expected values are written out by hand, so changing a code's number, flag or effect in the
 * class fails here until the matching row changes too.
 */
import { describe, expect, it } from 'vitest';
import { HeadbandErrorCode, type HeadbandErrorEffect, type HeadbandErrorPhase } from './headband_error_code';

describe('HeadbandErrorCode', () => {
  // The last four rows reach `unknown` in two ways: -1 is that member's own raw number, while 2,
  // 99 and 255 match nothing and take the fallback.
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

  it('maps every one-byte value to a member, the unlisted ones to unknown', () => {
    // Also holds -1, which the loop never reaches, so 12 of the 256 values are listed and 244 must
    // give `unknown`.
    const listed = new Set(HeadbandErrorCode.values.map((c) => c.raw));
    for (let raw = 0; raw <= 255; raw++) {
      const code = HeadbandErrorCode.fromRaw(raw);
      expect(code).toBe(
        listed.has(raw) ? HeadbandErrorCode.values.find((c) => c.raw === raw) : HeadbandErrorCode.unknown,
      );
    }
  });

  it('keeps its thirteen members in order and gives their texts as AppErrors', () => {
    // Ties each index to its position, 0 to 12, so reordering `values` alone fails.
    expect(HeadbandErrorCode.values.map((c) => c.index)).toEqual([...Array(13).keys()]);
    const noError = HeadbandErrorCode.fromRaw(0).toAppError();
    expect([noError.title, noError.message]).toEqual(['No Error', 'The headband reported no error.']);
    const hard = HeadbandErrorCode.tdcsOverCurrentHard.toAppError();
    const soft = HeadbandErrorCode.tdcsOverCurrentSoft.toAppError();
    // Codes 111 and 112 share a title, so only the message tells them apart.
    expect(hard.title).toBe(soft.title);
    expect(hard.message).not.toBe(soft.message);
    expect(HeadbandErrorCode.batteryCritical.toAppError().message).toBe(
      'The battery has dropped below 5%. The session cannot continue until the headband is charged.',
    );
  });

  describe('effect on a running phase', () => {
    // Same order as the columns below, since the effects are compared as a whole array.
    const phases: readonly HeadbandErrorPhase[] = ['fitCheck', 'eeg', 'tdcs', 'guestDemo'];
    // Columns: fit check, EEG, tDCS, guest demo.
    const expected: Readonly<Record<string, readonly HeadbandErrorEffect[]>> = {
      noError: ['ignore', 'ignore', 'ignore', 'ignore'],
      timeout: ['ignore', 'ignore', 'ignore', 'ignore'],
      eegSignalNotDetected: ['pause', 'pause', 'pause', 'pause'],
      eegHardwareFault: ['stop', 'stop', 'stop', 'stop'],
      tdcsConnection: ['pause', 'pause', 'pause', 'pause'],
      tdcsOverCurrentHard: ['pause', 'pause', 'pause', 'pause'],
      tdcsOverCurrentSoft: ['pause', 'pause', 'pause', 'pause'],
      tdcsElectrodeOpen: ['pause', 'pause', 'pause', 'pause'],
      fuelGaugeFault: ['stop', 'stop', 'stop', 'stop'],
      charging: ['pause', 'pause', 'pause', 'pause'],
      batteryCritical: ['stop', 'stop', 'stop', 'stop'],
      // The guest demo lets excess motion pass without an alert.
      accelerometerFault: ['alert', 'alert', 'alert', 'ignore'],
      unknown: ['stop', 'stop', 'stop', 'stop'],
    };

    it.each(HeadbandErrorCode.values.map((c) => [c.name, c] as const))('%s', (name, code) => {
      // Needed because effectIn answers 'stop' for a missing row, which would otherwise pass for
      // an intended stop.
      expect(HeadbandErrorCode.effects.has(code)).toBe(true);
      expect(phases.map((phase) => code.effectIn(phase))).toEqual(expected[name]);
      // Only a code whose texts tell the patient to resume pauses; every other fault ends the phase.
      for (const phase of phases) {
        const effect = code.effectIn(phase);
        // Skips 'ignore' and 'alert', which say nothing about resuming: accelerometerFault is not
        // recoverable, yet it only alerts. For the rest, charging must pause and batteryCritical
        // must stop.
        if (effect === 'pause' || effect === 'stop') expect(effect === 'pause').toBe(code.isRecoverable);
      }
    });
  });
});
