import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimPatient } from './demo_patients';
import type { SimState } from './sim_state';

/** Broker settings the config route hands out. */
export interface SimMqttSettings {
  readonly host: string;
  readonly port: number;
  readonly useTls?: boolean;
  readonly username?: string;
  readonly password?: string;
  readonly caCert?: string;
  readonly clientId?: string;
}

export interface ProgrammeSimOptions {
  /** Default "127.0.0.1"; another address only when asked for. */
  readonly host?: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** A built app served at "/"; unknown non-API GET paths answer its index.html. */
  readonly appDir?: string;
  /** Served at "/media/"; default tools/programme_sim/media. */
  readonly mediaDir?: string;
  /** The /__sim/ control API exists only when true. */
  readonly enableControl?: boolean;
  /** Broker settings for the config route, fixed or per patient; none: the app goes on without a broker. */
  readonly mqtt?: SimMqttSettings | ((patient: SimPatient) => SimMqttSettings | undefined);
  /**
   * The clinician dashboard's password for the clinician routes; default the demo broker's dashboard
   * password (from SIM_MQTT_SECRET). Neither: those routes refuse every request.
   */
  readonly clinicianPassword?: string;
}

/** What every route module is given. */
export interface SimContext {
  readonly state: SimState;
  readonly options: ProgrammeSimOptions;
  /** A preHandler: answers 401 unless the request carries a token the simulator issued. */
  readonly authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The patient `authenticate` found for this request. */
  readonly patientOf: (request: FastifyRequest) => SimPatient;
}

/** One feature's routes; the simulator registers the modules in the order of its list. */
export interface SimRouteModule {
  readonly name: string;
  register(app: FastifyInstance, ctx: SimContext): void | Promise<void>;
}
