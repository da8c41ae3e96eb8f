/*
 * Builds the simulator's video and game lists from constant tables and serves three of them to
 * logged-in patients. The same rows leave in two shapes: the activities shape, sent by the routes
 * registered here, and the home shape, which the home route puts into its own answer. Media links
 * are composed from a base path and a row's slug or type, so a row and its media folder must
 * agree. No request changes anything here; each call maps the tables into new objects.
 */
import { sendData } from '../http_support';
import type { SimRouteModule } from '../sim_context';

/** Served by the simulator itself from its media folder (see media/README.md). */
export const MOTOR_MEDIA_BASE = '/media/videos/motor';

/**
 * The slug never leaves as a member of its own: it is the folder name inside the media links, so
 * changing one means renaming the folder. The minutes go out as "duration" or "durationInMinutes",
 * depending on the shape.
 */
interface SimVideo {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly description: string;
  readonly minutes: number;
  readonly recommended: boolean;
}

/**
 * Feeds both the motor-training list and the home videos, so an edit shows in both, and a video
 * has the same id in each.
 */
const MOTOR_VIDEOS: readonly SimVideo[] = [
  {
    id: '6650c1a2e4b0f1a2b3c4d501',
    slug: 'hand_open_close',
    title: 'Hand Opening and Closing',
    description: 'Open and close both hands slowly, in time with the guide.',
    minutes: 5,
    recommended: true,
  },
  {
    id: '6650c1a2e4b0f1a2b3c4d502',
    slug: 'finger_tapping',
    title: 'Finger Tapping',
    description: 'Tap each finger to your thumb, one after the other.',
    minutes: 4,
    recommended: false,
  },
  {
    id: '6650c1a2e4b0f1a2b3c4d503',
    slug: 'wrist_circles',
    title: 'Wrist Circles',
    description: 'Turn your wrists in small, easy circles.',
    minutes: 3,
    recommended: false,
  },
];

/**
 * For the slug "wrist_circles" the English link is "/media/videos/motor/wrist_circles/en.mp4". The
 * links carry no host, so a client has to resolve them against the simulator's address.
 */
const motorUrls = (v: SimVideo) => ({
  en: `${MOTOR_MEDIA_BASE}/${v.slug}/en.mp4`,
  hi: `${MOTOR_MEDIA_BASE}/${v.slug}/hi.mp4`,
});

/** The motor-training list in the activities shape ("_id", "duration", "image_url"). */
export function motorTrainingVideosJson(): Record<string, unknown>[] {
  return MOTOR_VIDEOS.map((v) => ({
    _id: v.id,
    title: v.title,
    description: v.description,
    duration: v.minutes,
    image_url: `${MOTOR_MEDIA_BASE}/${v.slug}/thumb.jpg`,
    videoUrl: motorUrls(v),
    type: 'video',
    recommended: v.recommended,
  }));
}

/** The home data's recommended videos, in the home shape ("id", "durationInMinutes", "imageUrl"). */
export function homeVideosJson(): Record<string, unknown>[] {
  // Keep the member names apart from those of the motor-training list: the rows are the same, but
  // a reader of one shape does not find its members in the other.
  return MOTOR_VIDEOS.map((v) => ({
    id: v.id,
    title: v.title,
    description: v.description,
    durationInMinutes: v.minutes,
    imageUrl: `${MOTOR_MEDIA_BASE}/${v.slug}/thumb.jpg`,
    requireCsv: false,
    videoUrl: motorUrls(v),
    type: 'video',
    recommended: v.recommended,
  }));
}

/**
 * Shared by the home games and the games catalogue, which must show the same picture for the same
 * title.
 */
export const GAME_IMAGE_BASE = '/media/images/games';

/** The home data's games; their titles name games of the app's catalogue. */
export function homeGamesJson(): Record<string, unknown>[] {
  // These ids differ from the catalogue's for the same game ("Flanker" ends in e601 here and e701
  // there), so only title and type link the two lists. The row is spread last, so a description or
  // picture written into a row would replace the computed one.
  return [
    {
      id: '6650d2b3f5c1a2b3c4d5e601',
      title: 'Flanker',
      type: 'flanker',
      durationInMinutes: 3,
      recommended: true,
    },
    {
      id: '6650d2b3f5c1a2b3c4d5e602',
      title: 'Corsi Block',
      type: 'corsi_block',
      durationInMinutes: 4,
      recommended: false,
    },
    {
      id: '6650d2b3f5c1a2b3c4d5e603',
      title: 'Emotional N-Back',
      type: 'emotional_n_back',
      durationInMinutes: 5,
      recommended: false,
    },
  ].map((g) => ({
    description: `A short ${g.title} game for focus and memory.`,
    // The catalogue's pictures, so a game's card looks the same on every screen.
    imageUrl: `${GAME_IMAGE_BASE}/${g.type}.svg`,
    requireCsv: false,
    ...g,
  }));
}

const GUIDED_MEDIA_BASE = '/media/videos/guided';

/**
 * The order of the rows is the order of the answer.
 */
const GUIDED_VIDEOS: readonly SimVideo[] = [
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
    recommended: true,
  },
  {
    id: '64f8292e25784dfd66b4f48f',
    slug: 'hill_top',
    title: 'Hill Top',
    description: 'Climb slowly to a hill top and take in the open view.',
    minutes: 10,
    recommended: false,
  },
  {
    id: '68ada4a57047aa3cd1292446',
    slug: 'ocean_view',
    title: 'Ocean View',
    description: 'Watch the waves roll in and out with your breathing.',
    minutes: 10,
    recommended: false,
  },
];

/** The guided visualisations in the activities shape, one HLS playlist per language. */
export function activityVideosJson(): Record<string, unknown>[] {
  // Unlike the motor videos, each language has its own folder: "lake_view" in Hindi is
  // "/media/videos/guided/lake_view/hi/index.m3u8".
  return GUIDED_VIDEOS.map((v) => ({
    _id: v.id,
    title: v.title,
    description: v.description,
    duration: v.minutes,
    image_url: `${GUIDED_MEDIA_BASE}/${v.slug}/thumb.jpg`,
    videoUrl: {
      en: `${GUIDED_MEDIA_BASE}/${v.slug}/en/index.m3u8`,
      hi: `${GUIDED_MEDIA_BASE}/${v.slug}/hi/index.m3u8`,
    },
    type: 'video',
    recommended: v.recommended,
  }));
}

/**
 * The games catalogue in the activities shape. Ids come both as a text and as {"$oid"}, as the server
 * writes them; the last game names no game of the app's catalogue.
 */
export function activityGamesJson(): Record<string, unknown>[] {
  // Only "Corsi Block" has the object form of the id, so a client that reads ids as plain text
  // fails on exactly that row.
  const games = [
    { _id: '6650e3c4a6d1a2b3c4d5e701', title: 'Flanker', type: 'flanker', duration: 3, slug: 'flanker' },
    {
      _id: { $oid: '6650e3c4a6d1a2b3c4d5e702' },
      title: 'Corsi Block',
      type: 'corsi_block',
      duration: 4,
      slug: 'corsi_block',
    },
    {
      _id: '6650e3c4a6d1a2b3c4d5e703',
      title: 'Emotional N-Back',
      type: 'emotional_n_back',
      duration: 5,
      slug: 'emotional_n_back',
    },
    {
      _id: '6650e3c4a6d1a2b3c4d5e704',
      title: 'Star Gazer',
      type: 'star_gazer',
      duration: 4,
      slug: 'star_gazer',
    },
  ];
  // The slug is taken out of the row and used for the picture only, so "star_gazer" yields
  // "/media/images/games/star_gazer.svg" and no slug member is sent.
  return games.map(({ slug, ...g }) => ({
    ...g,
    description: `A short ${g.title} game for focus and emotional balance.`,
    image_url: `${GAME_IMAGE_BASE}/${slug}.svg`,
  }));
}

/** The activities catalogues and the motor-training videos. */
export const resourceRoutes: SimRouteModule = {
  name: 'resources',
  register(app, ctx) {
    // The login check runs before the handler, so a request without a valid token never gets a
    // list.
    app.get('/api/v3/resources/videos', { preHandler: ctx.authenticate }, async (_request, reply) =>
      sendData(reply, activityVideosJson()),
    );
    app.get('/api/v3/resources/games', { preHandler: ctx.authenticate }, async (_request, reply) =>
      sendData(reply, activityGamesJson()),
    );
    app.get(
      '/api/v3/resources/motor-training-videos',
      { preHandler: ctx.authenticate },
      async (_request, reply) => sendData(reply, motorTrainingVideosJson()),
    );
  },
};
