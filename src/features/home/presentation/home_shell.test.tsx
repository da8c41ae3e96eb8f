/*
 * Exercises the shell with three small stand-alone tabs that count their own clicks. The counts
 * reveal whether a tab was kept or remounted when the selection moved, and a module-level counter
 * records how often the shell asked for its tabs. Queries go by accessible role, which skips
 * hidden elements, so they see what a user would.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeShell } from './home_shell';

/**
 * Counts calls of the tabs callback, not renders of the tabs; it is set back to zero after each
 * test.
 */
let builds = 0;

/** A tab with state of its own, to see that hiding it keeps it. */
function CounterTab(props: { name: string; onExplore?: () => void }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <section aria-label={props.name}>
      <button type="button" data-testid="game_tile_g1" onClick={() => setCount(count + 1)}>
        {`${props.name} ${count}`}
      </button>
      {props.onExplore && (
        <button type="button" onClick={props.onExplore}>
          Explore
        </button>
      )}
    </section>
  );
}

function show() {
  render(
    <HomeShell
      tabs={(select) => {
        builds += 1;
        return [
          <CounterTab key="s" name="Sessions tab" onExplore={() => select(1)} />,
          <CounterTab key="a" name="Activities tab" />,
          <CounterTab key="p" name="Profile tab" />,
        ];
      }}
    />,
  );
}

/**
 * A text name must match in full, so 'Sessions' finds the bar item and not the tab's own button,
 * 'Sessions tab 0'.
 */
const tab = (label: string) => screen.getByRole('button', { name: label });
const visibleTabs = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));

afterEach(() => {
  cleanup();
  builds = 0;
});

describe('HomeShell', () => {
  it('builds all three tabs once; only the selected one is visible, the others hidden and inert', () => {
    show();
    expect(visibleTabs()).toEqual(['Sessions tab']);
    // The parent of each section is the shell's wrapper, the element that carries hidden and
    // inert.
    const hidden = screen.getAllByRole('region', { hidden: true }).map((r) => r.parentElement!);
    expect(hidden.map((h) => [h.hidden, h.inert])).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
    // The same driver key in two tabs: only the visible one is found by role.
    expect(screen.getAllByRole('button', { name: /tab 0/ })).toHaveLength(1);
    expect(tab('Sessions').getAttribute('aria-current')).toBe('page');
  });

  it('explore selects Activities; back on Sessions its state is as it was left', () => {
    show();
    // Raises the count to 1. A remounted tab would start again at 0, so finding 'Sessions tab 1'
    // later proves that the state survived.
    fireEvent.click(tab('Sessions tab 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    expect(visibleTabs()).toEqual(['Activities tab']);
    expect(tab('Activities').getAttribute('aria-current')).toBe('page');
    fireEvent.click(tab('Sessions'));
    expect(within(screen.getByRole('region')).getByText('Sessions tab 1')).toBeTruthy();
    expect(builds).toBe(1);
  });

  it('each bar item shows its tab; tapping the selected one changes nothing', () => {
    show();
    fireEvent.click(tab('Profile'));
    expect(visibleTabs()).toEqual(['Profile tab']);
    // This clicks the button inside the page and the next line the selected bar item, so the count
    // must still be 1 afterwards.
    fireEvent.click(tab('Profile tab 0'));
    fireEvent.click(tab('Profile'));
    expect([visibleTabs(), screen.getByText('Profile tab 1') !== null]).toEqual([['Profile tab'], true]);
  });
});
