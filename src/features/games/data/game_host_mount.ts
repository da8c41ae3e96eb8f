/**
 * Where the app shell lets the game host's frame live: one element for the page, empty until the shell
 * is shown (a frame made before then goes into the document's body).
 */
export const gameHostMount: { element: HTMLElement | null } = { element: null };
