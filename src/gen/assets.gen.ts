// Typed accessors of the app's picture and video assets. Files live under public/, so the asset
// "assets/x/y.png" is served at "/assets/x/y.png".
import { createElement, type ReactElement } from 'react';
import { AssetImage, type AssetImageOptions } from './asset_image';

export type { AssetImageOptions, ImageAlignment, ImageFit } from './asset_image';

/** The address of an asset path, from the site root. */
export function assetUrl(path: string): string {
  return `/${path}`;
}

/** A raster or animated raster asset (PNG, GIF). */
export class AssetGenImage {
  constructor(readonly path: string) {}

  get url(): string {
    return assetUrl(this.path);
  }

  image(options: AssetImageOptions = {}): ReactElement {
    return createElement(AssetImage, { ...options, src: this.url });
  }
}

export interface SvgImageOptions {
  height?: number | string;
  /** Paints the drawing in this CSS colour. */
  colorFilter?: string;
  className?: string;
}

/** A vector asset (SVG), drawn whole and centred in its box. */
export class SvgGenImage {
  constructor(readonly path: string) {}

  get url(): string {
    return assetUrl(this.path);
  }

  svg(options: SvgImageOptions = {}): ReactElement {
    return createElement(AssetImage, {
      src: this.url,
      height: options.height,
      color: options.colorFilter,
      className: options.className,
      fit: 'contain',
      alignment: 'center',
    });
  }
}

export const Assets = {
  splashScreen: {
    splashBg: new AssetGenImage('assets/splash_screen/splash_bg.png'),
  },
  images: {
    logoLirn: new AssetGenImage('assets/images/logo_lirn.png'),
    logoCorvaneVozedo: new AssetGenImage('assets/images/logo_corvane_vozedo.png'),
    oopsCard: new AssetGenImage('assets/images/oops_card.png'),
    step1Circles: new AssetGenImage('assets/images/step1_circles.png'),
    step1LirnDevice: new AssetGenImage('assets/images/step1_lirn_device.png'),
    step1Device: new AssetGenImage('assets/images/step1_device.png'),
    step1AlertIcon: new AssetGenImage('assets/images/step1_alert_icon.png'),
    step2Person: new AssetGenImage('assets/images/step2_person.png'),
    step3Tablet: new AssetGenImage('assets/images/step3_tablet.png'),
    deviceHeadband: new AssetGenImage('assets/images/device_headband.png'),
    completionPage: new AssetGenImage('assets/images/completion_page.png'),
    /** Drawn by path by the fit tutorial: the address to use as a source. */
    headbandFrontView: assetUrl('assets/images/headband_front_view.png'),
    headbandBackView: assetUrl('assets/images/headband_back_view.png'),
  },
  loginAssets: {
    popUp1: new AssetGenImage('assets/login_assets/pop-up-1.png'),
    popUp2: new AssetGenImage('assets/login_assets/pop-up-2.png'),
  },
  homePage: {
    headbandRotating: new AssetGenImage('assets/home_page/headband_rotating.gif'),
  },
  gifs: {
    preTdcsNeuro: new AssetGenImage('assets/gifs/pre-tdcs-neuro.gif'),
    postTdcsNeuro: new AssetGenImage('assets/gifs/post-tdcs-neuro.gif'),
  },
  bottomNavIcons: {
    activities: new SvgGenImage('assets/bottom_nav_icons/activities.svg'),
    corvaneLogo: new SvgGenImage('assets/bottom_nav_icons/corvane_logo.svg'),
    profile: new SvgGenImage('assets/bottom_nav_icons/profile.svg'),
  },
  faceIcons: {
    faceIcon1: new SvgGenImage('assets/face_icons/face_icon_1.svg'),
    faceIcon2: new SvgGenImage('assets/face_icons/face_icon_2.svg'),
    faceIcon3: new SvgGenImage('assets/face_icons/face_icon_3.svg'),
    faceIcon4: new SvgGenImage('assets/face_icons/face_icon_4.svg'),
    faceIcon5: new SvgGenImage('assets/face_icons/face_icon_5.svg'),
  },
  audio: {
    /** The chime at the end of the pre-stimulation recording: the address to give the audio element. */
    eegComplete: assetUrl('assets/audio/eegComplete.wav'),
  },
  videos: {
    /** The login screen's background video: the address to give the video player. */
    loginBg: assetUrl('assets/videos/login-bg.mp4'),
  },
} as const;
