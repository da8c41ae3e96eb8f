/*
 * Renders one page of shared components, chosen by name, with fixed sample content and a button
 * that closes the route. The interactive samples keep their outcome in local state and print it as
 * text, so a check can read what a tap or a closed sheet produced without looking inside the
 * component. The video page also owns a player controller, from its creation on mount to its
 * disposal on unmount. The error page needs no controller and passes fixed flags to the player
 * view.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useCurrentRoute, useNavigator } from '../core/navigation/navigator_view';
import { VideoPlayerController } from '../core/platform/video_player_controller';
import { GameItem } from '../models/game_item';
import { VideoItem } from '../models/video_item';
import {
  ActivityCard,
  ActivityHorizontalCardList,
  ActivityTaskSection,
  CognitiveGamesSection,
} from '../shared/widgets/activity_cards';
import { showActivityLanguageSelectionSheet } from '../shared/widgets/activity_language_selection_sheet';
import { AnimatedOverlayLayer } from '../shared/widgets/animated_overlay_layer';
import { MeditationIcon } from '../shared/widgets/icons';
import { LoadingIndicator } from '../shared/widgets/loading_indicator';
import { SignalBars } from '../shared/widgets/signal_bars';
import { VideoPlayerView } from '../shared/widgets/video_player_view';
import styles from './widget_gallery.module.css';

/**
 * A name selects one branch in WidgetGallery and becomes part of the page's test id: 'video' gives
 * gallery_video. A new name needs a branch there too, or the page shows the back button alone.
 */
export type GalleryName = 'cards' | 'sheet' | 'small' | 'video' | 'video_error';

const thumb = (slug: string) => `/media/videos/guided/${slug}/thumb.jpg`;

/**
 * The two games differ in their flags: the first is recommended and the second completed, and each
 * leaves the other flag unset.
 */
const sampleGames = [
  new GameItem({
    id: 'g-memory',
    title: 'Memory Match',
    description: 'Turn the cards over two at a time and find every pair before the time runs out.',
    durationInMinutes: 5,
    imageUrl: thumb('hill_top'),
    recommended: true,
  }),
  new GameItem({
    id: 'g-faces',
    title: 'Emotion Faces',
    description: 'Say how each face feels.',
    durationInMinutes: 3,
    imageUrl: thumb('ocean_view'),
    isCompleted: true,
  }),
];

/**
 * The English address is fixed and the other is the caller's, so one sample can open the language
 * sheet in different situations.
 */
const sampleVideo = (hi: string) =>
  new VideoItem({
    id: 'v-lake',
    title: 'Lake View',
    videoUrl: new Map([
      ['en', '/media/videos/guided/lake_view/en/index.m3u8'],
      ['hi', hi],
    ]),
  });

/** Test builds only: each shared component with sample content, for screenshots and checks. */
export function WidgetGallery(props: { name: GalleryName }): ReactNode {
  // May be undefined when there is no surrounding route, hence the optional calls to close; the
  // buttons then do nothing.
  const route = useCurrentRoute();
  return (
    <main className={styles.page} data-testid={`gallery_${props.name}`}>
      <button type="button" className={styles.back} onClick={() => route?.close()}>
        Back
      </button>
      {props.name === 'cards' && <CardsGallery />}
      {props.name === 'sheet' && <SheetGallery />}
      {props.name === 'small' && <SmallGallery />}
      {props.name === 'video' && <VideoGallery />}
      {props.name === 'video_error' && (
        <div className={styles.videoBox}>
          <VideoPlayerView isInitialized={false} hasError onQuit={() => route?.close()} allowSeek={false} />
        </div>
      )}
    </main>
  );
}

/**
 * Cards and games write to the same text but report different things: tapping the first card shows
 * "Tapped: Ocean View", tapping the first game shows "Tapped: g-memory".
 */
function CardsGallery(): ReactNode {
  const [tapped, setTapped] = useState('none');
  const cards = [
    { title: 'Ocean View', minutes: 10, imageUrl: thumb('ocean_view'), isCompleted: false, recommended: true },
    { title: 'Hill Top', minutes: 10, imageUrl: thumb('hill_top'), isCompleted: true, recommended: true },
    { title: 'Missing Picture', minutes: 5, imageUrl: '/media/none/missing.jpg', isCompleted: false },
  ];
  return (
    <>
      <ActivityTaskSection
        icon={<MeditationIcon size={22} />}
        title="Guided Visualisation"
        subtitle="Calm your mind with a short guided journey while you stimulate."
      >
        <ActivityHorizontalCardList
          itemCount={cards.length}
          itemBuilder={(i) => {
            // The assertion relies on the list asking only for indexes below itemCount, which is
            // the length of this same array.
            const card = cards[i]!;
            return (
              <ActivityCard
                testId={`card_${i}`}
                {...card}
                description="A long description that goes on and on so that it has to be cut after the third line of the card."
                onTap={() => setTapped(card.title)}
              />
            );
          }}
        />
      </ActivityTaskSection>
      <CognitiveGamesSection games={sampleGames} onGameTap={(game) => setTapped(game.id)} />
      <p className={styles.note} data-testid="gallery_tapped">{`Tapped: ${tapped}`}</p>
    </>
  );
}

function SheetGallery(): ReactNode {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  const open = (hi: string) => {
    // Set before the sheet opens, so the text tells a sheet still waiting ("pending") from one
    // that has closed, and a result left from an earlier opening cannot be taken for the new one.
    setResult('pending');
    // String() makes a sheet closed without a choice visible: an undefined value is printed as
    // "undefined" and not as a blank.
    void showActivityLanguageSelectionSheet(navigator, sampleVideo(hi)).result.then((value) =>
      setResult(String(value)),
    );
  };
  return (
    <>
      <button type="button" className={styles.action} onClick={() => open('/media/videos/guided/lake_view/hi/index.m3u8')}>
        Both languages
      </button>
      <button type="button" className={styles.action} onClick={() => open('')}>
        English only
      </button>
      <p className={styles.note} data-testid="gallery_sheet_result">{`Result: ${result}`}</p>
    </>
  );
}

/**
 * The tap counter shows whether clicks still reach the page while the overlay is up. The overlay
 * layer stays mounted throughout and only its child switches between a card and undefined, so the
 * layer itself sees both the arrival and the departure.
 */
function SmallGallery(): ReactNode {
  const [overlay, setOverlay] = useState(false);
  const [taps, setTaps] = useState(0);
  return (
    <>
      <div className={styles.row} data-testid="gallery_signal_bars">
        {[0, 1, 2, 3].map((s) => (
          <SignalBars key={s} strength={s} />
        ))}
      </div>
      <div className={styles.spinnerBox}>
        <LoadingIndicator />
      </div>
      <button type="button" className={styles.action} onClick={() => setTaps((n) => n + 1)}>
        {`Beneath the overlay: ${taps}`}
      </button>
      <button type="button" className={styles.action} onClick={() => setOverlay(true)}>
        Show overlay
      </button>
      <div className={styles.overlayHost}>
        <AnimatedOverlayLayer
          child={
            overlay ? (
              <div className={styles.overlayCard}>
                <p>An overlay card</p>
                <button type="button" className={styles.action} onClick={() => setOverlay(false)}>
                  Hide overlay
                </button>
              </div>
            ) : undefined
          }
        />
      </div>
    </>
  );
}

function VideoGallery(): ReactNode {
  const route = useCurrentRoute();
  // The function form builds the controller once per mount. Passing a new controller directly
  // would construct another on each render and throw it away.
  const [controller] = useState(() => new VideoPlayerController('/media/videos/motor/finger_tapping/en.mp4'));
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Cleared on cleanup, so an initialisation that finishes after the page has closed does not
    // touch its state.
    let live = true;
    // A rejected initialisation is swallowed and leaves ready false, so the view simply stays
    // uninitialised; the error look has its own gallery page.
    controller
      .initialize()
      .then(() => live && setReady(true))
      .catch(() => undefined);
    // The flag drops before the controller is disposed, so nothing that disposal triggers can
    // still mark the player ready.
    return () => {
      live = false;
      controller.dispose();
    };
  }, [controller]);
  // The controller is handed over only once it is ready, so the view sees isInitialized and the
  // controller change in the same render.
  return (
    <div className={styles.videoBox}>
      <VideoPlayerView
        isInitialized={ready}
        hasError={false}
        controller={ready ? controller : undefined}
        onQuit={() => route?.close()}
        allowSeek
      />
    </div>
  );
}
