/** A patient the simulator knows, as the login and profile routes describe it. */
export interface SimPatient {
  /** The server's own user id (the app's `currentUserId`). */
  readonly id: string;
  readonly patientId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly doctorId: string;
  readonly hospitalName: string;
  readonly protocolId: string;
  readonly timeZone: string;
  readonly currentSession?: string;
}

/**
 * The seeded demo patients. The first two are the ones to type in a demo; tests each use their own patient,
 * because one patient signed in twice takes the broker session from itself.
 */
export const DEMO_PATIENTS: readonly SimPatient[] = [
  row(1, '100001', 'Alex', 'Morgan', 'dr-0001', 'Riverside Clinic', 'Europe/London'),
  row(2, '100002', 'Sam', 'Rivera', 'dr-0001', 'Riverside Clinic', 'America/New_York'),
  row(3, '100003', 'Jordan', 'Lee', 'dr-0002', 'Northgate Hospital', 'Asia/Kolkata'),
  row(4, '100004', 'Taylor', 'Nguyen', 'dr-0002', 'Northgate Hospital', 'Europe/Berlin'),
  row(5, '100005', 'Casey', 'Patel', 'dr-0003', 'Lakeside Medical Centre', 'Australia/Sydney'),
  row(6, '100006', 'Riley', 'Okafor', 'dr-0003', 'Lakeside Medical Centre', 'Africa/Lagos'),
  row(7, '100007', 'Jamie', 'Schmidt', 'dr-0001', 'Riverside Clinic', 'Europe/Paris'),
  row(8, '100008', 'Morgan', 'Silva', 'dr-0002', 'Northgate Hospital', 'America/Sao_Paulo'),
  row(9, '100009', 'Avery', 'Kim', 'dr-0003', 'Lakeside Medical Centre', 'Asia/Seoul'),
  row(10, '100010', 'Quinn', 'Dubois', 'dr-0001', 'Riverside Clinic', 'America/Toronto'),
  row(11, '100011', 'Robin', 'Hansen', 'dr-0002', 'Northgate Hospital', 'Europe/Oslo'),
  row(12, '100012', 'Drew', 'Costa', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Lisbon'),
  // Whole sessions with both EEG phases and two minutes of stimulation, so a resume can stimulate again.
  row(13, '100013', 'Harper', 'Lindqvist', 'dr-0001', 'Riverside Clinic', 'Europe/Stockholm'),
  row(14, '100014', 'Rowan', 'Mensah', 'dr-0002', 'Northgate Hospital', 'Africa/Accra'),
  row(15, '100015', 'Sasha', 'Ivanova', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Warsaw'),
  // A stimulation-only plan.
  row(16, '100016', 'Emery', 'Tanaka', 'dr-0001', 'Riverside Clinic', 'Asia/Tokyo'),
  // One patient for each further browser test (the default programme: a full one-minute session).
  row(17, '100017', 'Finley', 'Moreau', 'dr-0002', 'Northgate Hospital', 'Europe/Brussels'),
  row(18, '100018', 'Hayden', 'Ortiz', 'dr-0003', 'Lakeside Medical Centre', 'America/Mexico_City'),
  row(19, '100019', 'Jules', 'Becker', 'dr-0001', 'Riverside Clinic', 'Europe/Vienna'),
  row(20, '100020', 'Kai', 'Nakamura', 'dr-0002', 'Northgate Hospital', 'Pacific/Auckland'),
  row(21, '100021', 'Logan', 'Fischer', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Zurich'),
  row(22, '100022', 'Marley', 'Santos', 'dr-0001', 'Riverside Clinic', 'America/Lima'),
  row(23, '100023', 'Noel', 'Haddad', 'dr-0002', 'Northgate Hospital', 'Asia/Dubai'),
  row(24, '100024', 'Parker', 'Novak', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Prague'),
  row(25, '100025', 'Reese', 'Kowalski', 'dr-0001', 'Riverside Clinic', 'Europe/Warsaw'),
  row(26, '100026', 'Skyler', 'Andersen', 'dr-0002', 'Northgate Hospital', 'Europe/Copenhagen'),
  row(27, '100027', 'Toni', 'Romano', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Rome'),
  row(28, '100028', 'Val', 'Ibrahim', 'dr-0001', 'Riverside Clinic', 'Africa/Cairo'),
  row(29, '100029', 'Wren', 'Castillo', 'dr-0002', 'Northgate Hospital', 'America/Bogota'),
  row(30, '100030', 'Zion', 'Mwangi', 'dr-0003', 'Lakeside Medical Centre', 'Africa/Nairobi'),
  // A rest day with a long programme: the session home's no-session card.
  row(31, '100031', 'Ari', 'Lopez', 'dr-0001', 'Riverside Clinic', 'Europe/Madrid'),
  row(32, '100032', 'Blair', 'Okonkwo', 'dr-0002', 'Northgate Hospital', 'Africa/Lagos'),
  row(33, '100033', 'Cameron', 'Varga', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Budapest'),
  row(34, '100034', 'Dakota', 'Reyes', 'dr-0001', 'Riverside Clinic', 'America/Chicago'),
  // Stimulation-only plans for the browser tests of a session interrupted during stimulation.
  row(35, '100035', 'Ellis', 'Mbeki', 'dr-0002', 'Northgate Hospital', 'Africa/Johannesburg'),
  row(36, '100036', 'Frankie', 'Aziz', 'dr-0003', 'Lakeside Medical Centre', 'Asia/Karachi'),
  row(37, '100037', 'Gale', 'Petrov', 'dr-0001', 'Riverside Clinic', 'Europe/Sofia'),
  // A game open across the end of a one-minute stimulation, without and with a post-EEG after it.
  row(38, '100038', 'Indigo', 'Ortega', 'dr-0002', 'Northgate Hospital', 'America/Denver'),
  row(39, '100039', 'Jesse', 'Laurent', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Paris'),
  // The installed app started offline, and updated to a new build (the default programme).
  row(42, '100042', 'Indigo', 'Laine', 'dr-0002', 'Northgate Hospital', 'Europe/Helsinki'),
  row(43, '100043', 'Jody', 'Marsh', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Dublin'),
  // Game runs across a killed browser: a slow account restore, a journal renamed late, a killed upload.
  row(44, '100044', 'Hollis', 'Berg', 'dr-0002', 'Northgate Hospital', 'Europe/Helsinki'),
  row(45, '100045', 'Ira', 'Marsh', 'dr-0003', 'Lakeside Medical Centre', 'America/Denver'),
  row(46, '100046', 'Jules', 'Quintero', 'dr-0001', 'Riverside Clinic', 'America/Santiago'),
];

function row(
  n: number,
  patientId: string,
  firstName: string,
  lastName: string,
  doctorId: string,
  hospitalName: string,
  timeZone: string,
): SimPatient {
  return {
    id: `usr-${String(n).padStart(4, '0')}`,
    patientId,
    firstName,
    lastName,
    doctorId,
    hospitalName,
    protocolId: n % 2 === 0 ? 'protocol-sham-a' : 'protocol-active-a',
    timeZone,
  };
}

/** The patient record as the login and profile answers carry it. */
export function patientInfo(p: SimPatient): Record<string, unknown> {
  const meta: Record<string, unknown> = { protocol_id: p.protocolId, 'time-zone': p.timeZone };
  if (p.currentSession !== undefined) meta['current_session'] = p.currentSession;
  return {
    id: p.id,
    patientId: p.patientId,
    firstName: p.firstName,
    lastName: p.lastName,
    doctorId: p.doctorId,
    hospitalName: p.hospitalName,
    meta,
  };
}

/** A sham waveform as the home data carries it; currents in microamperes, times in seconds. */
export interface SimShamWaveform {
  readonly s1Current: number;
  readonly s1Ramp: number;
  readonly totalTime: number;
  readonly direction: number;
  readonly s1Time: number;
  readonly s2Current: number;
  readonly s2Ramp: number;
}

/** A patient's treatment programme: every session has the same plan; `sessionsCompleted` are done. */
export interface SimProgrammeSeed {
  readonly totalSessions: number;
  readonly sessionsCompleted: number;
  readonly requirePreEEG: boolean;
  readonly requireTDCS: boolean;
  readonly requirePostEEG: boolean;
  /** Milliamperes. */
  readonly current: number;
  readonly durationMinutes: number;
  readonly direction: number;
  readonly sham?: SimShamWaveform;
  /** Nothing is scheduled today although sessions remain. */
  readonly restDay?: boolean;
  /** Today's session already has an instance under way, as after an app that was closed mid-session. */
  readonly inProgress?: {
    readonly preEEG?: 'COMPLETED' | 'SKIPPED';
    /** Seconds of stimulation the server has already received. */
    readonly tdcsRanSeconds?: number;
  };
}

const SHAM: SimShamWaveform = {
  s1Current: 1500,
  s1Ramp: 30,
  totalTime: 60,
  direction: 1,
  s1Time: 30,
  s2Current: 0,
  s2Ramp: 30,
};

const full = { requirePreEEG: true, requireTDCS: true, requirePostEEG: true } as const;

/** Both EEG phases and two minutes of stimulation: a resume after a kill can still stimulate. */
const wholeSession: SimProgrammeSeed = {
  ...full,
  totalSessions: 10,
  sessionsCompleted: 2,
  current: 2,
  durationMinutes: 2,
  direction: 1,
};

function stimulationOnly(durationMinutes: number): SimProgrammeSeed {
  return {
    requirePreEEG: false,
    requireTDCS: true,
    requirePostEEG: false,
    totalSessions: 10,
    sessionsCompleted: 0,
    current: 2,
    durationMinutes,
    direction: 1,
  };
}

/**
 * Each demo patient's programme. Every stimulation is short (one or two minutes), so a whole session runs
 * in a few minutes. 100011 has finished the programme, 100012 and 100031 have no session today; 100013 to 100015
 * run whole sessions, 100016 and 100035 to 100038 stimulate only, 100039 stimulates and records after, and the
 * others from 100017 on have the default programme.
 */
export const DEMO_PROGRAMMES: Readonly<Record<string, SimProgrammeSeed>> = {
  '100001': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 3,
    current: 2,
    durationMinutes: 1,
    direction: 1,
  },
  '100002': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 1,
    current: 1.5,
    durationMinutes: 1,
    direction: 2,
    sham: { ...SHAM, direction: 2 },
  },
  '100003': {
    requirePreEEG: false,
    requireTDCS: true,
    requirePostEEG: true,
    totalSessions: 12,
    sessionsCompleted: 5,
    current: 2,
    durationMinutes: 1,
    direction: 1,
  },
  '100004': {
    requirePreEEG: true,
    requireTDCS: true,
    requirePostEEG: false,
    totalSessions: 8,
    sessionsCompleted: 0,
    current: 1,
    durationMinutes: 1,
    direction: 1,
    sham: SHAM,
  },
  '100005': {
    requirePreEEG: false,
    requireTDCS: true,
    requirePostEEG: false,
    totalSessions: 10,
    sessionsCompleted: 2,
    current: 1.5,
    durationMinutes: 2,
    direction: 1,
  },
  '100006': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 6,
    current: 2,
    durationMinutes: 1,
    direction: 1,
    sham: SHAM,
  },
  '100007': {
    ...full,
    totalSessions: 20,
    sessionsCompleted: 9,
    current: 2.5,
    durationMinutes: 1,
    direction: 1,
  },
  '100008': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 0,
    current: 1,
    durationMinutes: 1,
    direction: 1,
    sham: SHAM,
  },
  '100009': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 4,
    current: 2,
    durationMinutes: 1,
    direction: 1,
    inProgress: { preEEG: 'COMPLETED', tdcsRanSeconds: 30 },
  },
  '100010': {
    ...full,
    totalSessions: 40,
    sessionsCompleted: 35,
    current: 2,
    durationMinutes: 1,
    direction: 1,
  },
  '100011': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 10,
    current: 2,
    durationMinutes: 1,
    direction: 1,
  },
  '100012': {
    ...full,
    totalSessions: 10,
    sessionsCompleted: 4,
    current: 2,
    durationMinutes: 1,
    direction: 1,
    restDay: true,
  },
  '100031': {
    ...full,
    totalSessions: 20,
    sessionsCompleted: 12,
    current: 2,
    durationMinutes: 1,
    direction: 1,
    restDay: true,
  },
  '100013': wholeSession,
  // The whole session on screen: one minute of stimulation keeps it short.
  '100014': { ...wholeSession, durationMinutes: 1 },
  '100015': wholeSession,
  '100016': stimulationOnly(2),
  // Two minutes: a link lost or an app killed early still leaves the headband's minute to continue with.
  '100035': stimulationOnly(2),
  '100036': stimulationOnly(1),
  '100037': stimulationOnly(2),
  '100038': stimulationOnly(1),
  '100039': { ...stimulationOnly(1), requirePostEEG: true },
};

/** For a patient without a programme of its own (tests): a full one-minute session. */
export const DEFAULT_PROGRAMME: SimProgrammeSeed = {
  ...full,
  totalSessions: 10,
  sessionsCompleted: 0,
  current: 2,
  durationMinutes: 1,
  direction: 1,
};
