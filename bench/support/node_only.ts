/**
 * The line each Node benchmark prints first: its figures come from Node, so they leave out what the
 * browser adds, and the browser's own figures are elsewhere.
 */
export function nodeOnlyNote(what: string): string {
  return (
    `${what}: Node figures, without the browser's costs (serialisation, IndexedDB, WebSocket, rendering); ` +
    'the figures in Chromium are printed by bench/browser_session.bench.ts (npm run bench -- browser_session)'
  );
}
