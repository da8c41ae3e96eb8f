// The page's entry: only this runs before the static splash picture is on screen. The app's scripts and
// styles are preloaded by the page meanwhile, and evaluating them (long on a slow phone) would hold the
// frame that shows the picture.

/** A picture that never arrives must not hold the app. */
const PICTURE_WAIT_LIMIT_MS = 1000;

function splashPictureShown(): Promise<void> {
  const picture = document.querySelector<HTMLImageElement>('.static-splash img');
  // A hidden page paints no frame to wait for.
  if (!picture || document.visibilityState === 'hidden') return Promise.resolve();
  const painted = picture
    .decode()
    .catch(() => undefined)
    .then(
      () =>
        new Promise<void>((resolve) => {
          // A frame callback runs before that frame's paint; the task it posts runs after it.
          requestAnimationFrame(() => setTimeout(resolve, 0));
        }),
    );
  const limit = new Promise<void>((resolve) => setTimeout(resolve, PICTURE_WAIT_LIMIT_MS));
  return Promise.race([painted, limit]);
}

// Not caught on purpose: a failed start goes to the handler of uncaught errors (the crash reporter's, once
// the app has installed it).
void splashPictureShown()
  .then(() => import('./app/start_app'))
  .then(({ startApp }) => startApp());
