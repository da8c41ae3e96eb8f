import { ValueObject } from '../utils/value_equality';

/** A user-facing error: what screens and dialogs show. */
export class AppError extends ValueObject {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {
    super();
    Object.freeze(this);
  }
}
