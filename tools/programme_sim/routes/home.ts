import { programmeOf } from '../session_state';
import type { SimRouteModule } from '../sim_context';
import { homeGamesJson, homeVideosJson } from './resources';

/** The home data: today's session plan, computed from the patient's programme at every request. */
export const homeRoutes: SimRouteModule = {
  name: 'home',
  register(app, ctx) {
    app.get('/api/v3/patient/home', { preHandler: ctx.authenticate }, async (request, reply) => {
      const answer = programmeOf(ctx.patientOf(request)).homeAnswer({
        games: homeGamesJson(),
        videos: homeVideosJson(),
      });
      return reply.code(200).type('application/json').send(answer);
    });
  },
};
