import { el } from '../dom';
import type { CodecMap } from '../../../src/packages/zan_unity_bridge/src/method_channel';

// Two small games drawn by us (an arrow choice and a reaction tap), standing in for every game id the app
// knows. Each trial draws into the play area and resolves with its result.

export interface TrialResult {
  readonly correct: boolean;
  readonly rtMs: number | null;
  readonly payload: CodecMap;
}

export interface TrialContext {
  readonly play: HTMLElement;
  /** Aborted when the game is paused or ended: the trial is dropped and played again on resume. */
  readonly signal: AbortSignal;
  readonly index: number;
  /** When set, the trial answers by itself and takes about this long. */
  readonly autoplayMs?: number;
}

export type Mechanic = (context: TrialContext) => Promise<TrialResult>;

export interface StandInGame {
  readonly mechanic: Mechanic;
  readonly instruction: string;
}

export class TrialAborted extends Error {}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new TrialAborted());
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new TrialAborted());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The first of: a click on one of the buttons (its value), the time running out (undefined), or the
 * autoplay answer.
 */
function firstAnswer<T>(
  buttons: readonly (readonly [HTMLButtonElement, T])[],
  timeoutMs: number,
  signal: AbortSignal,
  auto?: { readonly afterMs: number; readonly value: T },
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    const settle = (value: T | undefined) => {
      cleanups.forEach((c) => c());
      resolve(value);
    };
    for (const [button, value] of buttons) {
      const onClick = () => settle(value);
      button.addEventListener('click', onClick);
      cleanups.push(() => button.removeEventListener('click', onClick));
    }
    const timer = setTimeout(() => settle(undefined), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    if (auto !== undefined) {
      const autoTimer = setTimeout(() => settle(auto.value), auto.afterMs);
      cleanups.push(() => clearTimeout(autoTimer));
    }
    const onAbort = () => {
      cleanups.forEach((c) => c());
      reject(new TrialAborted());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    cleanups.push(() => signal.removeEventListener('abort', onAbort));
  });
}

const arrows = { left: '←', right: '→' } as const;
type Side = keyof typeof arrows;

/** Five arrows; the patient answers which way the middle one points. */
const arrowChoice: Mechanic = async ({ play, signal, index, autoplayMs }) => {
  const target: Side = Math.random() < 0.5 ? 'left' : 'right';
  const congruent = Math.random() < 0.5;
  const other: Side = target === 'left' ? 'right' : 'left';
  const flank: Side = congruent ? target : other;

  const stimulus = el('div', 'stimulus', '+');
  stimulus.setAttribute('aria-live', 'polite');
  const answers = el('div', 'answers');
  const left = el('button', 'answer', arrows.left);
  left.setAttribute('aria-label', 'Left');
  const right = el('button', 'answer', arrows.right);
  right.setAttribute('aria-label', 'Right');
  answers.append(left, right);
  left.disabled = right.disabled = true;
  play.replaceChildren(stimulus, answers);

  await wait(autoplayMs === undefined ? 500 : autoplayMs * 0.2, signal);
  stimulus.replaceChildren(
    ...[flank, flank, target, flank, flank].map((side) => el('span', 'arrow', arrows[side])),
  );
  stimulus.classList.add('stimulus--arrows');
  left.disabled = right.disabled = false;
  const shownAt = performance.now();
  const autoAnswer: Side = Math.random() < 0.85 ? target : other;
  const response = await firstAnswer<Side>(
    [
      [left, 'left'],
      [right, 'right'],
    ],
    3000,
    signal,
    autoplayMs === undefined ? undefined : { afterMs: autoplayMs * 0.5, value: autoAnswer },
  );
  const rtMs = response === undefined ? null : Math.round(performance.now() - shownAt);
  const correct = response === target;
  left.disabled = right.disabled = true;
  stimulus.textContent = correct ? '✓' : response === undefined ? 'Too slow' : '✗';
  stimulus.className = correct ? 'stimulus stimulus--right' : 'stimulus stimulus--wrong';
  await wait(autoplayMs === undefined ? 400 : autoplayMs * 0.2, signal);
  return {
    correct,
    rtMs,
    payload: {
      trial: index + 1,
      phase: 'scored',
      stimulus: congruent ? 'congruent' : 'incongruent',
      target,
      response: response ?? 'none',
      accuracy: correct ? 1 : 0,
      rtMs,
    },
  };
};

/** A circle turns green after a short wait; the patient taps it as fast as they can, not before. */
const reactionTap: Mechanic = async ({ play, signal, index, autoplayMs }) => {
  const circle = el('button', 'target', 'Wait…');
  circle.setAttribute('aria-label', 'Target');
  play.replaceChildren(circle);

  const delayMs = Math.round(autoplayMs === undefined ? 700 + Math.random() * 1100 : autoplayMs * 0.3);
  const early = await firstAnswer<'early'>([[circle, 'early']], delayMs, signal);
  let response: 'tap' | 'early' | 'none' = 'early';
  let rtMs: number | null = null;
  if (early === undefined) {
    circle.textContent = 'Tap!';
    circle.classList.add('target--go');
    const shownAt = performance.now();
    const tap = await firstAnswer<'tap'>(
      [[circle, 'tap']],
      2000,
      signal,
      autoplayMs === undefined ? undefined : { afterMs: autoplayMs * 0.4, value: 'tap' },
    );
    response = tap ?? 'none';
    if (tap !== undefined) rtMs = Math.round(performance.now() - shownAt);
  }
  const correct = response === 'tap';
  circle.classList.remove('target--go');
  circle.textContent = correct ? `${rtMs} ms` : response === 'early' ? 'Too soon' : 'Too slow';
  circle.classList.add(correct ? 'target--right' : 'target--wrong');
  await wait(autoplayMs === undefined ? 500 : autoplayMs * 0.2, signal);
  return {
    correct,
    rtMs,
    payload: { trial: index + 1, phase: 'scored', delayMs, response, accuracy: correct ? 1 : 0, rtMs },
  };
};

const arrowGame: StandInGame = {
  mechanic: arrowChoice,
  instruction: 'Which way does the middle arrow point?',
};
const tapGame: StandInGame = {
  mechanic: reactionTap,
  instruction: 'Tap the circle as soon as it turns green.',
};

/** Every game id the app can start, with the stand-in that plays it. */
export const standInGames: Readonly<Record<string, StandInGame>> = {
  flanker: arrowGame,
  corsiBlock: tapGame,
  torvaly: arrowGame,
  emotionalNBack: tapGame,
  quibrin: tapGame,
  dashivo: arrowGame,
  kelmora: tapGame,
  hello: arrowGame,
};

export const standInGameVersion = '1.0.0-stand-in';
