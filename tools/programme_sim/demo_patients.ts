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
  row(1, 'P-1001', 'Alex', 'Morgan', 'dr-0001', 'Riverside Clinic', 'Europe/London'),
  row(2, 'P-1002', 'Sam', 'Rivera', 'dr-0001', 'Riverside Clinic', 'America/New_York'),
  row(3, 'P-1003', 'Jordan', 'Lee', 'dr-0002', 'Northgate Hospital', 'Asia/Kolkata'),
  row(4, 'P-1004', 'Taylor', 'Nguyen', 'dr-0002', 'Northgate Hospital', 'Europe/Berlin'),
  row(5, 'P-1005', 'Casey', 'Patel', 'dr-0003', 'Lakeside Medical Centre', 'Australia/Sydney'),
  row(6, 'P-1006', 'Riley', 'Okafor', 'dr-0003', 'Lakeside Medical Centre', 'Africa/Lagos'),
  row(7, 'P-1007', 'Jamie', 'Schmidt', 'dr-0001', 'Riverside Clinic', 'Europe/Paris'),
  row(8, 'P-1008', 'Morgan', 'Silva', 'dr-0002', 'Northgate Hospital', 'America/Sao_Paulo'),
  row(9, 'P-1009', 'Avery', 'Kim', 'dr-0003', 'Lakeside Medical Centre', 'Asia/Seoul'),
  row(10, 'P-1010', 'Quinn', 'Dubois', 'dr-0001', 'Riverside Clinic', 'America/Toronto'),
  row(11, 'P-1011', 'Robin', 'Hansen', 'dr-0002', 'Northgate Hospital', 'Europe/Oslo'),
  row(12, 'P-1012', 'Drew', 'Costa', 'dr-0003', 'Lakeside Medical Centre', 'Europe/Lisbon'),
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
