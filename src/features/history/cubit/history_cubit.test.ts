/*
 * Checks the history controller against a stub repository whose single answer each test supplies
 * as a promise. The controller starts loading in its constructor, so `create` can subscribe only
 * after loading was emitted, and `seen` holds just what follows. Tests wait with `settle` before
 * they read the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/errors/api_exception';
import { AppError } from '../../../core/errors/app_error';
import { left, unit, type Either } from '../../../core/utils/either';
import type { HistoryRepository } from '../data/history_repository';
import { HistoryCubit } from './history_cubit';
import { HistoryState, HistoryStatus } from './history_state';

function create(answer: Promise<Either<ApiException, void>>) {
  const cubit = new HistoryCubit({ getSessions: () => answer } as unknown as HistoryRepository);
  const seen: HistoryState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return { cubit, seen };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a resolved answer has passed through
 * the load by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HistoryCubit', () => {
  it('loads at construction: loading, then loaded', async () => {
    const { cubit, seen } = create(Promise.resolve(unit));
    expect(cubit.state.status).toBe(HistoryStatus.loading);
    await settle();
    expect(seen).toEqual([new HistoryState(HistoryStatus.loaded, undefined)]);
  });

  it('a failure gives error with "Could Not Load History" and the message', async () => {
    const { cubit } = create(Promise.resolve(left(new ApiException('HTTP 500 for GET /x'))));
    await settle();
    expect(cubit.state).toEqual(
      new HistoryState(HistoryStatus.error, new AppError('Could Not Load History', 'HTTP 500 for GET /x')),
    );
  });

  it('publishes nothing once closed', async () => {
    const { cubit, seen } = create(Promise.resolve(unit));
    // Runs before the load can continue past its await, so the answer finds the controller closed.
    await cubit.close();
    await settle();
    expect([cubit.state.status, seen]).toEqual([HistoryStatus.loading, []]);
  });
});
