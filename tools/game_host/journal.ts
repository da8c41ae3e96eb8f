import type { JournalReply, JournalRequest } from './journal_worker';

export interface JournalRecord {
  readonly seq: number;
  readonly kind: string;
  readonly payload: Record<string, unknown>;
}

type Pending = { resolve: () => void; reject: (error: Error) => void };
// Requests without their id; spelt out so each variant keeps its own fields.
type JournalCommand =
  | { readonly op: 'open'; readonly runId: string }
  | { readonly op: 'append'; readonly text: string }
  | { readonly op: 'close' };

/**
 * The host's side of the journal worker. A journal closed while the page is hidden is opened again at
 * the next line.
 */
export class Journal {
  private readonly worker = new Worker(new URL('./journal_worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private runId: string | undefined;
  private open = false;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<JournalReply>) => {
      const { id, error } = event.data;
      const pending = this.pending.get(id);
      this.pending.delete(id);
      if (error === undefined) pending?.resolve();
      else pending?.reject(new Error(error));
    };
  }

  static pathOf(runId: string): string {
    return `/lirn_game_journals/${runId}.jsonl`;
  }

  async start(runId: string): Promise<void> {
    this.runId = runId;
    await this.ensureOpen();
  }

  /** Resolves once the line is flushed to the file. */
  async append(record: JournalRecord): Promise<void> {
    await this.appendText(`${JSON.stringify(record)}\n`);
  }

  async appendText(text: string): Promise<void> {
    await this.ensureOpen();
    await this.request({ op: 'append', text });
  }

  /** Closes the file (it can be read and renamed then); the run's later lines open it again. */
  async pause(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.request({ op: 'close' });
  }

  /** Closes the file for good. */
  async finish(): Promise<void> {
    await this.pause();
    this.runId = undefined;
  }

  private async ensureOpen(): Promise<void> {
    if (this.open || this.runId === undefined) return;
    this.open = true;
    await this.request({ op: 'open', runId: this.runId });
  }

  private request(command: JournalCommand): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...command, id } satisfies JournalRequest);
    });
  }
}
