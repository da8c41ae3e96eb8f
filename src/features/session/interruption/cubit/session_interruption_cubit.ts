// Stand-in until the interruption controller is built: the look-up key the session telemetry reads, never
// registered yet.
export abstract class SessionInterruptionCubit {
  /** Blocking time so far, the running stretch included. */
  abstract readonly liveInterruptedMs: number;
}
