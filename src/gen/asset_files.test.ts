// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AssetGenImage, Assets, SvgGenImage } from './assets.gen';

/**
 * Two levels up from src/gen. The directory URL keeps its trailing slash, so names are appended to
 * it without a separator.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const publicDir = `${root}public`;

/** Every asset path the screens name. */
const PATHS = [
  'assets/splash_screen/splash_bg.png',
  'assets/images/logo_lirn.png',
  'assets/images/logo_corvane_vozedo.png',
  'assets/login_assets/pop-up-1.png',
  'assets/login_assets/pop-up-2.png',
  'assets/images/oops_card.png',
  'assets/home_page/headband_rotating.gif',
  'assets/images/step1_circles.png',
  'assets/images/step1_lirn_device.png',
  'assets/images/step1_device.png',
  'assets/images/step1_alert_icon.png',
  'assets/images/step2_person.png',
  'assets/images/step3_tablet.png',
  'assets/images/device_headband.png',
  'assets/images/completion_page.png',
  'assets/gifs/pre-tdcs-neuro.gif',
  'assets/gifs/post-tdcs-neuro.gif',
  'assets/bottom_nav_icons/activities.svg',
  'assets/bottom_nav_icons/corvane_logo.svg',
  'assets/bottom_nav_icons/profile.svg',
  'assets/face_icons/face_icon_1.svg',
  'assets/face_icons/face_icon_2.svg',
  'assets/face_icons/face_icon_3.svg',
  'assets/face_icons/face_icon_4.svg',
  'assets/face_icons/face_icon_5.svg',
  'assets/images/headband_front_view.png',
  'assets/images/headband_back_view.png',
  'assets/videos/login-bg.mp4',
  'assets/audio/eegComplete.wav',
];

/** Every url the accessors hand out. */
function accessorUrls(node: unknown): string[] {
  // Plain strings count as urls as they stand. The image wrappers are caught before the generic
  // walk, which could otherwise also collect their other strings, such as path.
  if (typeof node === 'string') return [node];
  if (node instanceof AssetGenImage || node instanceof SvgGenImage) return [node.url];
  return Object.values(node as Record<string, unknown>).flatMap(accessorUrls);
}

/**
 * Judges a file by its leading bytes, so a renamed or truncated download fails even with the right
 * extension. An extension without a branch here gives false, so a new kind of asset needs its own
 * check.
 */
function looksLike(file: string): boolean {
  const bytes = readFileSync(file);
  // Byte 0 of a PNG is not ASCII, so the comparison starts at the letters after it.
  if (file.endsWith('.png')) return bytes.subarray(1, 4).toString('latin1') === 'PNG';
  if (file.endsWith('.gif')) return bytes.subarray(0, 6).toString('latin1') === 'GIF89a';
  // The file must open directly with the svg tag, without an XML declaration or blank before it,
  // and carry a viewBox in that tag.
  if (file.endsWith('.svg')) return /^<svg [^>]*viewBox=/.test(bytes.toString('utf8'));
  // The first four bytes hold the box size; its type follows.
  if (file.endsWith('.mp4')) return bytes.subarray(4, 8).toString('latin1') === 'ftyp';
  if (file.endsWith('.wav')) return bytes.subarray(8, 12).toString('latin1') === 'WAVE';
  // An MP3 starts either with an ID3 tag or straight with a frame, whose first byte is 0xff.
  if (file.endsWith('.mp3')) return bytes.subarray(0, 3).toString('latin1') === 'ID3' || bytes[0] === 0xff;
  return false;
}

/**
 * Reads the header chunk, which comes first in a PNG: 8 signature bytes, 4 of length and 4 of type
 * put the width at 16 and the height at 20, both big-endian. The signature itself is not checked
 * here.
 */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('asset files', () => {
  // Collected while the suite is being defined, because it.each needs its rows before any test
  // runs.
  const urls = accessorUrls(Assets);

  it('has one accessor for each asset path, and no other', () => {
    // Sorting both sides makes order irrelevant, while a missing, extra or duplicated url still
    // fails.
    expect([...urls].sort()).toEqual(PATHS.map((p) => `/${p}`).sort());
  });

  it.each(urls)('%s is on disk and of its kind', (url) => {
    const file = publicDir + url;
    expect(existsSync(file)).toBe(true);
    expect(looksLike(file)).toBe(true);
  });

  it('keeps the asset path as .path and serves it from the site root as .url', () => {
    expect(Assets.splashScreen.splashBg.path).toBe('assets/splash_screen/splash_bg.png');
    expect(Assets.splashScreen.splashBg.url).toBe('/assets/splash_screen/splash_bg.png');
  });

  it('has a portrait splash picture and square PWA icons of the manifest sizes', () => {
    const [w, h] = pngSize(`${publicDir}/assets/splash_screen/splash_bg.png`);
    expect(h).toBeGreaterThan(w);
    expect(pngSize(`${publicDir}/icons/icon-192.png`)).toEqual([192, 192]);
    expect(pngSize(`${publicDir}/icons/icon-512.png`)).toEqual([512, 512]);
  });

  it('has the simulator’s music loop', () => {
    // This file lies outside the public folder and has no accessor, so the cases above do not
    // reach it.
    expect(looksLike(`${root}tools/programme_sim/media/background_music.mp3`)).toBe(true);
  });
});
