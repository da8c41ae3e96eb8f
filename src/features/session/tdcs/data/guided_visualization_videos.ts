/*
 * Builds the fixed catalogue of guided visualisations in memory, without a request. A private
 * table holds what differs from one video to the next, and when the module loads each row becomes
 * a VideoItem whose image and playlist addresses are derived from the media base and the row's
 * slug. Callers share one frozen array.
 */
import { VideoItem } from '../../../../models/video_item';

/** Where the guided-visualisation media live: a content setting, served beside the app. */
export const guidedVisualizationMediaBase = '/media/videos/guided';

interface GuidedVideoEntry {
  /**
   * Reported back as the session task id once the video has been watched, so changing it changes
   * what a completion refers to.
   */
  readonly id: string;
  /**
   * The folder name under the media base, so it must match the served files: lake_view gives
   * /media/videos/guided/lake_view/thumb.jpg and /media/videos/guided/lake_view/en/index.m3u8.
   */
  readonly slug: string;
  readonly title: string;
  readonly description: string;
  readonly minutes: number;
  readonly recommended: boolean;
}

/**
 * The row order is the order of the exported list. The recommended flag does not move a row: Hill
 * Top is recommended and still comes third.
 */
const entries: readonly GuidedVideoEntry[] = [
  {
    id: '68ada4bf7047aa3cd1292448',
    slug: 'lake_view',
    title: 'Lake View',
    description: 'Rest by a still lake and let each breath settle like the water.',
    minutes: 10,
    recommended: false,
  },
  {
    id: '69722362e056ade2281d0a13',
    slug: 'personal_garden',
    title: 'Personal Garden',
    description: 'Walk through a quiet garden of your own making.',
    minutes: 5,
    recommended: false,
  },
  {
    id: '64f8292e25784dfd66b4f48f',
    slug: 'hill_top',
    title: 'Hill Top',
    description: 'Climb slowly to a hill top and take in the open view.',
    minutes: 10,
    recommended: true,
  },
  {
    id: '68ada4a57047aa3cd1292446',
    slug: 'ocean_view',
    title: 'Ocean View',
    description: 'Watch the waves roll in and out with your breathing.',
    minutes: 10,
    recommended: false,
  },
  {
    id: '697352b46683da3d78c5b9d2',
    slug: 'floating_in_clouds',
    title: 'Floating In Clouds',
    description: 'Drift gently among soft clouds, light and unhurried.',
    minutes: 10,
    recommended: false,
  },
  {
    id: '697353616683da3d78c5b9d5',
    slug: 'calming_forest',
    title: 'Calming Forest',
    description: 'Listen to the forest and let its calm become yours.',
    minutes: 10,
    recommended: false,
  },
];

/** The six built-in guided visualisations, in their fixed order, each with an English and a Hindi playlist. */
export const guidedVisualizationVideos: readonly VideoItem[] = Object.freeze(
  entries.map(
    (e) =>
      new VideoItem({
        id: e.id,
        title: e.title,
        description: e.description,
        durationInMinutes: e.minutes,
        imageUrl: `${guidedVisualizationMediaBase}/${e.slug}/thumb.jpg`,
        requireCsv: false,
        videoUrl: new Map([
          ['en', `${guidedVisualizationMediaBase}/${e.slug}/en/index.m3u8`],
          ['hi', `${guidedVisualizationMediaBase}/${e.slug}/hi/index.m3u8`],
        ]),
        type: 'video',
        recommended: e.recommended,
      }),
  ),
);
