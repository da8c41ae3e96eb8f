/*
 * Defines the splash's three statuses as string constants with a matching union type, and a frozen
 * state object carrying one.
 */
import { ValueObject } from '../../../core/utils/value_equality';

export const SplashStatus = {
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type SplashStatus = (typeof SplashStatus)[keyof typeof SplashStatus];

export class SplashState extends ValueObject {
  constructor(readonly status: SplashStatus) {
    super();
    Object.freeze(this);
  }
}
