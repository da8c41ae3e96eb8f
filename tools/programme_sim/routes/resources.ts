import { sendData } from '../http_support';
import type { SimRouteModule } from '../sim_context';

/** Served by the simulator itself from its media folder (see media/README.md). */
export const MOTOR_MEDIA_BASE = '/media/videos/motor';

interface MotorVideo {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly description: string;
  readonly minutes: number;
  readonly recommended: boolean;
}

const MOTOR_VIDEOS: readonly MotorVideo[] = [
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

const motorUrls = (v: MotorVideo) => ({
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

/** The home data's games; their titles name games of the app's catalogue. */
export function homeGamesJson(): Record<string, unknown>[] {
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
    imageUrl: '',
    requireCsv: false,
    ...g,
  }));
}

/** The motor-training videos. */
export const resourceRoutes: SimRouteModule = {
  name: 'resources',
  register(app, ctx) {
    app.get(
      '/api/v3/resources/motor-training-videos',
      { preHandler: ctx.authenticate },
      async (_request, reply) => sendData(reply, motorTrainingVideosJson()),
    );
  },
};
