/*
 * Draws what the app shows around a running game and leaves every change of the game to its owner.
 * The status comes in as a prop and picks the banner; pause, resume and quit go out through
 * callbacks that return nothing, so the view never learns whether one succeeded. The overlay keeps
 * two flags of its own, for the open menu and the help text, and neither is derived from the
 * status: tapping the menu button opens the menu at once, while the paused banner waits for a new
 * status.
 */
import { useState, type ReactNode } from 'react';
import { DriverKeys } from '../../../core/utils/driver_keys';
import { UnitySurfacePlaceholder } from '../../../packages/zan_unity_bridge/surface';
import { Button } from '../../../shared/widgets/button';
import { MoreVerticalIcon } from '../../../shared/widgets/icons';
import { LoadingIndicator } from '../../../shared/widgets/loading_indicator';
import type { CognitiveGameType } from '../cubit/cognitive_game_type';
import { UnityGameStatus } from '../cubit/unity_game_state';
import styles from './unity_game_view.module.css';

export const UnityGamePageTexts = {
  paused: 'Game Paused',
  pausedHint: 'Tap the menu to resume.',
  menuTitle: 'Game Menu',
  resume: 'Resume',
  howToPlay: 'How to play',
  quit: 'Quit',
  openMenu: 'Open game menu',
  closeMenu: 'Close menu',
} as const;

export function loadingText(title: string): string {
  return `Loading ${title}`;
}

export function howToPlayText(game: CognitiveGameType): string {
  return `Follow the on-screen instructions to play ${game.title}.`;
}

export interface UnityGameViewProps {
  /**
   * Only launching and paused draw a banner; with any other status just the surface and the
   * overlay show.
   */
  readonly status: UnityGameStatus;
  readonly game: CognitiveGameType;
  /** The title as the server lists the game. */
  readonly title: string;
  readonly onPause: () => void;
  readonly onResume: () => void;
  readonly onQuit: () => void;
}

/**
 * What stands in the app while a game runs in the host: the black surface under the host's frame, then,
 * above the frame, the loading or paused banner and the in-game menu.
 */
export function UnityGameView(props: UnityGameViewProps): ReactNode {
  // The overlay is drawn whatever the status, so a game can be quit while it still loads.
  return (
    <div className={styles.page} data-testid="unity_game_page">
      <UnitySurfacePlaceholder />
      {props.status === UnityGameStatus.launching && <LoadingBanner title={props.title} />}
      {props.status === UnityGameStatus.paused && <PausedBanner />}
      <UnityGameOverlay
        howToPlayText={howToPlayText(props.game)}
        onPause={props.onPause}
        onResume={props.onResume}
        onQuit={props.onQuit}
      />
    </div>
  );
}

function LoadingBanner(props: { title: string }): ReactNode {
  // One string serves the spinner's label and the visible line, so they cannot differ: title
  // "Chess" gives "Loading Chess" in both.
  const text = loadingText(props.title);
  return (
    <div className={styles.loading} role="status">
      <LoadingIndicator label={text} className={styles.loadingSpinner} />
      <p className={styles.loadingText}>{text}</p>
    </div>
  );
}

/**
 * Follows the status, not the menu, so it can stand with the menu closed; its hint then leads to
 * the button whose menu holds Resume.
 */
function PausedBanner(): ReactNode {
  return (
    <div className={styles.paused} role="status">
      <div className={styles.pausedCard}>
        <p className={styles.pausedTitle}>{UnityGamePageTexts.paused}</p>
        <p className={styles.pausedHint}>{UnityGamePageTexts.pausedHint}</p>
      </div>
    </div>
  );
}

export interface UnityGameOverlayProps {
  readonly howToPlayText: string;
  readonly onPause: () => void;
  readonly onResume: () => void;
  readonly onQuit: () => void;
}

/** The menu button and, once tapped, the game menu (resume, how to play, quit) over a paused game. */
export function UnityGameOverlay(props: UnityGameOverlayProps): ReactNode {
  const [menuShown, setMenuShown] = useState(false);
  // Takes effect only together with `menuShown`, so the help text leaves the screen whenever the
  // menu closes.
  const [howToPlayShown, setHowToPlayShown] = useState(false);

  // Opens without waiting for the pause; should the pause fail, the page only logs it and the menu
  // stays open.
  const openMenu = () => {
    setMenuShown(true);
    props.onPause();
  };
  // Serves the Resume button and the barrier alike: a tap beside the card also resumes the game.
  const resume = () => {
    setMenuShown(false);
    props.onResume();
  };
  // Asks for no confirmation: one tap hides the menu, and the page's handler closes the route,
  // then quits the game.
  const quit = () => {
    setMenuShown(false);
    props.onQuit();
  };

  return (
    <div className={styles.overlay}>
      <button
        type="button"
        className={styles.menuButton}
        data-testid={DriverKeys.unityOverlayMenuButton}
        aria-label={UnityGamePageTexts.openMenu}
        onClick={openMenu}
      >
        <MoreVerticalIcon />
      </button>
      {menuShown && (
        <div className={styles.menuLayer}>
          <button
            type="button"
            className={styles.barrier}
            aria-label={UnityGamePageTexts.closeMenu}
            tabIndex={-1}
            onClick={resume}
          />
          <div
            className={styles.menuCard}
            role="dialog"
            aria-modal="true"
            aria-labelledby="unity_game_menu_title"
          >
            <h2 id="unity_game_menu_title" className={styles.menuTitle}>
              {UnityGamePageTexts.menuTitle}
            </h2>
            <MenuButton
              testId={DriverKeys.unityOverlayResume}
              label={UnityGamePageTexts.resume}
              onTap={resume}
            />
            <MenuButton
              testId={DriverKeys.unityOverlayHowToPlay}
              label={UnityGamePageTexts.howToPlay}
              onTap={() => setHowToPlayShown(true)}
            />
            <MenuButton
              testId={DriverKeys.unityOverlayQuit}
              label={UnityGamePageTexts.quit}
              onTap={quit}
              destructive
            />
          </div>
        </div>
      )}
      {menuShown && howToPlayShown && (
        <button type="button" className={styles.howToPlay} onClick={() => setHowToPlayShown(false)}>
          <span className={styles.howToPlayText}>{props.howToPlayText}</span>
        </button>
      )}
    </div>
  );
}

function MenuButton(props: {
  testId: string;
  label: string;
  onTap: () => void;
  destructive?: boolean;
}): ReactNode {
  // Shared by both branches so that test id, handler and label stay the same; it is spread last,
  // so a key added here would override the same prop written before it.
  const common = { 'data-testid': props.testId, onClick: props.onTap, children: props.label };
  return props.destructive ? (
    <Button variant="destructive" className={styles.destructive} {...common} />
  ) : (
    // Light on dark: no shared variant has this look.
    <button type="button" className={styles.menuAction} {...common} />
  );
}
