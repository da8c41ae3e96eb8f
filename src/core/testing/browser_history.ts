/*
 * Keeps a list of entries and an index into it, which pushes and replacements change without any
 * event. Moving through the list goes through `traverse`, which shifts the index and then
 * dispatches popstate on `target`. `go` does so from a timer, whereas the user gestures do so
 * before they return.
 */
import type { HistoryLike } from '../navigation/app_navigator';

/** Session history as a browser keeps it: traversals are reported later, by popstate. */
export class BrowserHistory implements HistoryLike {
  readonly target = new EventTarget();
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/start' }];
  index = 0;

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  get depths(): number[] {
    return this.entries.map((e) => (e.state as { lirnNavDepth?: number } | null)?.lirnNavDepth ?? -1);
  }

  pushState(state: unknown, _unused: string, url?: string | URL | null): void {
    // Pushing after a step back drops the forward entries: at index 0 of three, one stays and the
    // new entry becomes index 1.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ? String(url) : this.url });
    this.index++;
  }

  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries[this.index] = { state, url: url ? String(url) : this.url };
  }

  go(delta = 0): void {
    setTimeout(() => this.traverse(delta), 0);
  }

  /** The patient's back gesture. */
  userBack(): void {
    this.traverse(-1);
  }

  userForward(): void {
    this.traverse(1);
  }

  private traverse(delta: number): void {
    const next = this.index + delta;
    // A move past either end is ignored and sends no event.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    this.target.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
  }
}
