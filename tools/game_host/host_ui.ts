// What the stand-in host shows: a stage laid out in the game's orientation (turned when the screen is
// held the other way), a bar with the title, progress and an exit control, the play area, a banner for
// host-state messages, and the loading, paused and scoreboard sheets.

import { el } from './dom';

export interface Scoreboard {
  readonly win: boolean;
  readonly correctTrials: number;
  readonly totalTrials: number;
  /**
   * Absent when no trial had a response time; the scoreboard then leaves out the average line.
   */
  readonly meanRtMs?: number;
}

export class HostUi {
  /**
   * Handed to each trial, which replaces its contents; the element itself stays the same from run
   * to run.
   */
  readonly play = el('main', 'play');
  private readonly stage = el('div', 'stage');
  private readonly title = el('h1', 'title');
  private readonly progress = el('span', 'progress');
  private readonly exit = el('button', 'exit', '✕ Exit');
  private readonly banner = el('div', 'banner');
  private readonly instruction = el('p', 'instruction');
  private readonly loading = el('div', 'sheet');
  private readonly paused = el('div', 'sheet');
  private readonly scoreboard = el('div', 'sheet');

  constructor(
    root: HTMLElement,
    private readonly actions: { readonly exit: () => void; readonly resume: () => void },
  ) {
    this.exit.setAttribute('aria-label', 'Exit game');
    this.exit.addEventListener('click', () => actions.exit());
    const bar = el('header', 'bar');
    bar.append(this.title, this.progress, this.exit);
    this.banner.setAttribute('role', 'status');
    this.stage.append(
      bar,
      this.banner,
      this.instruction,
      this.play,
      this.loading,
      this.paused,
      this.scoreboard,
    );
    // The sheets are not hidden yet at this point; hiding the whole stage covers them until
    // showRun sets each one.
    this.stage.hidden = true;
    root.append(this.stage);
  }

  /**
   * Resets what an earlier run left behind, including its banner and play area, before showing the
   * loading sheet. Assigning className as a whole drops the previous orientation's class.
   */
  showRun(title: string, orientation: 'portrait' | 'landscape', instruction: string): void {
    this.stage.className = `stage stage--${orientation}`;
    this.stage.dataset.testid = `stand_in_stage_${orientation}`;
    this.stage.hidden = false;
    this.title.textContent = title;
    this.progress.textContent = '';
    this.instruction.textContent = instruction;
    this.play.replaceChildren();
    this.setBanner(undefined);
    this.hideSheets();
    this.loading.replaceChildren(el('p', 'sheet__text', `Loading ${title}…`));
    this.loading.hidden = false;
  }

  showPlaying(): void {
    this.hideSheets();
  }

  /**
   * Takes the trial number counted from 1. Trial 3 of 12 shows as "3 / 12", while the label gives
   * assistive technology the full phrase.
   */
  setProgress(trial: number, total: number): void {
    this.progress.textContent = `${trial} / ${total}`;
    this.progress.setAttribute('aria-label', `Trial ${trial} of ${total}`);
  }

  /**
   * Builds new buttons at each pause and swaps out the old ones, so click listeners do not pile
   * up. Resuming just hides the sheet.
   */
  setPaused(paused: boolean): void {
    if (!paused) {
      this.paused.hidden = true;
      return;
    }
    const resume = el('button', 'primary', 'Resume');
    resume.addEventListener('click', () => this.actions.resume());
    const exit = el('button', 'secondary', 'Exit game');
    exit.addEventListener('click', () => this.actions.exit());
    this.paused.replaceChildren(el('h2', 'sheet__title', 'Paused'), resume, exit);
    this.paused.hidden = false;
  }

  /**
   * Hides the other sheets first, so a paused sheet cannot remain beside the score. The button
   * calls done at most once.
   */
  showScoreboard(score: Scoreboard, done: () => void): void {
    this.hideSheets();
    const button = el('button', 'primary', 'Done');
    button.addEventListener('click', done, { once: true });
    const lines = [
      el('h2', 'sheet__title', score.win ? 'Well done!' : 'Good try!'),
      el('p', 'sheet__text', `${score.correctTrials} of ${score.totalTrials} correct`),
    ];
    if (score.meanRtMs !== undefined) lines.push(el('p', 'sheet__text', `Average time ${score.meanRtMs} ms`));
    this.scoreboard.replaceChildren(...lines, button);
    this.scoreboard.hidden = false;
  }

  /**
   * Passing undefined hides the banner. Empty parts are filtered out before joining, so a title
   * without a message shows no dangling dash.
   */
  setBanner(
    banner: { readonly title: string; readonly message: string; readonly severity: string } | undefined,
  ): void {
    this.banner.hidden = banner === undefined;
    if (banner === undefined) return;
    this.banner.className = `banner banner--${banner.severity}`;
    this.banner.textContent = [banner.title, banner.message].filter((t) => t !== '').join(' — ');
  }

  /**
   * Leaves the title and banner as they are: both sit inside the hidden stage, and showRun sets
   * them afresh.
   */
  clear(): void {
    this.stage.hidden = true;
    this.play.replaceChildren();
    this.hideSheets();
  }

  /**
   * Covers all three sheets, so a caller that wants one shown must unhide it afterwards, as
   * showRun and showScoreboard do.
   */
  private hideSheets(): void {
    this.loading.hidden = this.paused.hidden = this.scoreboard.hidden = true;
  }
}
