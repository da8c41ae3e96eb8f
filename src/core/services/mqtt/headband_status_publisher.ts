// Stand-in until the headband-status publisher is built: starting and stopping do nothing.
export class HeadbandStatusPublisher {
  start(): void {}
  stop(): void {}
}
