import type { ReactNode } from 'react';
import { Assets } from '../../gen/assets.gen';
import './splash_placeholder.css';

/** What shows until the first frame and while boot runs; looks exactly like the splash screen. */
export function SplashPlaceholder(): ReactNode {
  return (
    <div className="splash-placeholder" dir="ltr" data-testid="splash_placeholder">
      <img className="splash-placeholder__image" src={Assets.splashScreen.splashBg.url} alt="" />
    </div>
  );
}
