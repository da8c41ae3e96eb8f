// Stand-in until the session metrics bus is built: it holds nothing to clear.
export class SessionMetricsBus {
  clear(): void {}
}
