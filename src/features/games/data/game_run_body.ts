// What is made of a stored game run after the first screen: its decoded records, its fallback summary and
// its upload body. Kept apart from the record itself, which the start-up needs before the first screen.
import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import { JsonFragment, real, writeJson, type JsonOut } from '../../../core/services/mqtt/messages/mqtt_json';
import { roundHalfAwayFromZero } from '../../../core/utils/rounding';
import type { GameRunEntry } from './game_run_entry';

export const GAME_RUN_FORMAT_VERSION = 1;

/** A stored text that the upload body cannot carry; the message says which. */
export class MalformedGameRunError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedGameRunError';
  }
}

/** The stored text as an object, or the reason it is not one. */
function parseObject(text: string, what: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedGameRunError(`${what} is not valid JSON`);
  }
  if (!isJsonObject(parsed)) throw new MalformedGameRunError(`${what} is not a JSON object`);
  return parsed;
}

/** The stored text itself, once it is known to be one JSON object. */
function objectFragment(text: string, what: string): JsonFragment {
  parseObject(text, what);
  return new JsonFragment(text.trim());
}

/** The run's stored trials as objects, in order; throws when one is not a JSON object. */
export function decodedTrials(entry: GameRunEntry): JsonObject[] {
  return entry.trialsJson.map((text, i) => parseObject(text, `trial ${i + 1}`));
}

/** The run's stored events as objects, in order; throws when one is not a JSON object. */
export function decodedEvents(entry: GameRunEntry): JsonObject[] {
  return entry.eventsJson.map((text, i) => parseObject(text, `event ${i + 1}`));
}

/**
 * A summary made from the stored trials when the game gave none: the scored trials count when there are
 * any, else all; a trial text that is not an object is left out here (the upload sets such a run aside).
 */
export function fallbackSummary(trialsJson: readonly string[]): string | undefined {
  const trials: JsonObject[] = [];
  for (const text of trialsJson) {
    try {
      trials.push(parseObject(text, 'trial'));
    } catch {
      // Counted by nobody: the run cannot be sent as it is anyway.
    }
  }
  if (trials.length === 0) return undefined;
  const scored = trials.filter((t) => t['phase'] === 'scored');
  const counted = scored.length > 0 ? scored : trials;
  const correct = counted.filter((t) => t['accuracy'] === 1).length;
  const times = counted
    .map((t) => t['rtMs'])
    .filter((rt): rt is number => typeof rt === 'number' && Number.isFinite(rt));
  const mean =
    times.length > 0 ? roundHalfAwayFromZero(times.reduce((a, b) => a + b, 0) / times.length) : undefined;
  return writeJson({
    totalTrials: counted.length,
    correctTrials: correct,
    overallAccuracy: real((correct / counted.length) * 100),
    meanRtMs: mean,
    computedBy: 'recorder_fallback',
  });
}

/**
 * The run's upload body, format version 1, as JSON text. The stored config, trials, events and summary go
 * as they were stored, each checked to be one JSON object; throws `MalformedGameRunError` otherwise.
 */
export function toRequestJson(entry: GameRunEntry): string {
  const body: Record<string, JsonOut | undefined> = {
    formatVersion: GAME_RUN_FORMAT_VERSION,
    runId: entry.runId,
    gameId: entry.gameId,
    gameVersion: entry.gameVersion,
    schemaVersion: entry.schemaVersion,
    sessionInstanceId: entry.sessionInstanceId,
    sessionTaskId: entry.sessionTaskId,
    mode: entry.mode,
    deviceId: entry.deviceId,
    appVersion: entry.appVersion,
    startedAtUtc: entry.startedAtUtc,
    endedAtUtc: entry.endedAtUtc ?? entry.startedAtUtc,
    status: entry.runStatus ?? 'partial',
    endReason: entry.endReason ?? 'unknown',
    config: objectFragment(entry.configJson, 'config'),
    trials: entry.trialsJson.map((text, i) => objectFragment(text, `trial ${i + 1}`)),
    events: entry.eventsJson.map((text, i) => objectFragment(text, `event ${i + 1}`)),
    summary:
      entry.summaryJson === undefined ? new JsonFragment('{}') : objectFragment(entry.summaryJson, 'summary'),
  };
  return writeJson(body);
}
