import { isJsonObject, type JsonObject } from '../../../core/api/json_reader';
import { baseName, parentOf, pathSegments } from '../../../core/platform/journal_file_system';

/** The one folder the games' journals may live in. */
export const JOURNAL_DIR = '/lirn_game_journals';
export const JOURNAL_EXTENSION = '.jsonl';
export const SWEPT_SUFFIX = '.swept';

/**
 * Whether a journal path is the run's own journal in the journal folder: "<folder>/<runId>.jsonl", with no
 * empty, "." or ".." segment. A path a game reports is used only when it is.
 */
export function isRunJournalPath(path: string, runId: string): boolean {
  try {
    pathSegments(path);
  } catch {
    return false;
  }
  return parentOf(path) === JOURNAL_DIR && baseName(path) === `${runId}${JOURNAL_EXTENSION}`;
}

/** One line of a journal: a JSON object with "seq", "kind" and "payload". */
export interface JournalLine {
  readonly seq: unknown;
  readonly kind: unknown;
  readonly payload: JsonObject;
}

/** The line's object, or undefined for a blank line or one that is not a JSON object. */
export function parseJournalLine(line: string): JournalLine | 'blank' | 'corrupt' {
  if (line.trim() === '') return 'blank';
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return 'corrupt';
  }
  if (!isJsonObject(parsed)) return 'corrupt';
  const payload = parsed['payload'];
  return { seq: parsed['seq'], kind: parsed['kind'], payload: isJsonObject(payload) ? payload : {} };
}

/** A sequence number as stored: a number cut to an integer, 0 when absent. */
export function seqOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The stored text of a trial: "seq", then the payload's keys (a payload "seq" wins but keeps its place). */
export function trialText(seq: number, payload: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ seq, ...payload });
}

/** The stored text of any other record: "seq", "kind", then the payload's keys. */
export function eventText(seq: number, kind: string, payload: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ seq, kind, ...payload });
}

/** A stored text as an object, or undefined when it is not one. */
export function storedObject(text: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
