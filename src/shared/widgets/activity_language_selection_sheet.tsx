/*
 * Asks for a video's language in a sheet pushed on a navigator, and hands the answer back through
 * the push result. There are two ways to close it from inside: the barrier closes the pushed
 * handle without a value, while a language row closes the current route with its code. The sheet
 * therefore relies on being rendered inside a route for a choice to take effect.
 */
import { useId, type ReactNode } from 'react';
import type { PushResult } from '../../core/navigation/app_navigator';
import { useCurrentRoute } from '../../core/navigation/navigator_view';
import { RouteNames } from '../../core/navigation/route_names';
import type { VideoItem } from '../../models/video_item';
import type { DialogNavigator } from './app_dialog';
import { ChevronRightIcon } from './icons';
import styles from './activity_language_selection_sheet.module.css';

/**
 * The codes serve both as keys into `videoUrl` and as the value the sheet resolves with.
 */
export type VideoLanguage = 'en' | 'hi';

/**
 * Opens the language choice for a video as a sheet from the bottom. Its result is "en" or "hi" when an
 * option is tapped; the barrier or the back gesture dismisses it with no result.
 */
export function showActivityLanguageSelectionSheet(
  navigator: DialogNavigator,
  video: VideoItem,
): PushResult<VideoLanguage> {
  // The dismiss callback refers to `pushed` before it is assigned. That works because it runs on a
  // click, after `push` has returned.
  const pushed = navigator.push<VideoLanguage>(
    <SheetBarrier onDismiss={() => pushed.handle.close()}>
      <ActivityLanguageSelectionSheet video={video} />
    </SheetBarrier>,
    { name: RouteNames.activityLanguageSheet },
  );
  return pushed;
}

/**
 * The dismiss button is a sibling of the sheet, not its parent, so taps inside the sheet do not
 * bubble into it.
 */
function SheetBarrier(props: { onDismiss: () => void; children: ReactNode }): ReactNode {
  return (
    <div className={styles.barrier}>
      <button type="button" className={styles.dismiss} aria-label="Close" onClick={props.onDismiss} />
      {props.children}
    </div>
  );
}

/**
 * A missing entry and an empty address both count as absent: `en` set to "e.m3u8" and `hi` set to
 * "" offers English alone.
 */
const hasAddress = (video: VideoItem, language: VideoLanguage) => (video.videoUrl.get(language) ?? '') !== '';

/** The sheet: a title, the video's name and one row per language the video has. */
export function ActivityLanguageSelectionSheet(props: { video: VideoItem }): ReactNode {
  const route = useCurrentRoute();
  const id = useId();
  // Without a current route, the optional call makes a tap do nothing.
  const choose = (language: VideoLanguage) => route?.close(language);
  const english = hasAddress(props.video, 'en');
  const hindi = hasAddress(props.video, 'hi');
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-labelledby={`${id}-title`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={`${id}-title`} className={styles.title}>
        Choose Language
      </h2>
      <p className={styles.line}>{`Select your preferred language for "${props.video.title}"`}</p>
      <div className={styles.options}>
        {english && <LanguageOption label="English" onTap={() => choose('en')} />}
        {hindi && <LanguageOption label="हिन्दी" lang="hi" onTap={() => choose('hi')} />}
      </div>
    </div>
  );
}

/**
 * `lang` marks the label's own language so that screen readers can pronounce it; left undefined,
 * the attribute is omitted.
 */
function LanguageOption(props: { label: string; lang?: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className={styles.option} onClick={props.onTap}>
      <span lang={props.lang}>{props.label}</span>
      <ChevronRightIcon size={20} />
    </button>
  );
}
