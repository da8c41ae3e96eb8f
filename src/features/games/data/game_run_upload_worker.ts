// Stand-in until the game-run uploads are built: there is never a run to wait for.
export class GameRunUploadWorker {
  flushAndWait(): Promise<void> {
    return Promise.resolve();
  }
}
