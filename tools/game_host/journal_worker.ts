// The games' journal writer: one run's file at a time, through an OPFS sync access handle, flushed after
// every line (a writable stream commits only when closed, so a killed tab would lose its lines).

/// <reference lib="webworker" />

export const journalDirName = 'lirn_game_journals';

export type JournalRequest =
  | { readonly op: 'open'; readonly id: number; readonly runId: string }
  | { readonly op: 'append'; readonly id: number; readonly text: string }
  | { readonly op: 'close'; readonly id: number };

export interface JournalReply {
  readonly id: number;
  readonly error?: string;
}

interface OpenFile {
  readonly handle: FileSystemSyncAccessHandle;
  offset: number;
}

let file: OpenFile | undefined;
const encoder = new TextEncoder();

function closeFile(): void {
  if (file === undefined) return;
  file.handle.flush();
  file.handle.close();
  file = undefined;
}

async function handle(request: JournalRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      closeFile();
      if (!/^[A-Za-z0-9-]+$/.test(request.runId)) throw new Error(`bad run id ${request.runId}`);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(journalDirName, { create: true });
      const entry = await dir.getFileHandle(`${request.runId}.jsonl`, { create: true });
      const handle = await entry.createSyncAccessHandle();
      // A reopened journal (after the page was hidden) goes on at its end.
      file = { handle, offset: handle.getSize() };
      return;
    }
    case 'append': {
      if (file === undefined) throw new Error('no journal open');
      const bytes = encoder.encode(request.text);
      file.offset += file.handle.write(bytes, { at: file.offset });
      file.handle.flush();
      return;
    }
    case 'close':
      closeFile();
      return;
  }
}

// One request at a time, in order.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<JournalRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: JournalReply;
    try {
      await handle(request);
      reply = { id: request.id };
    } catch (error) {
      reply = { id: request.id, error: String(error) };
    }
    self.postMessage(reply);
  });
};
