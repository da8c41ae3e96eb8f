import { randomBytes } from 'node:crypto';
import { DEMO_PATIENTS, type SimPatient } from './demo_patients';

/** One API request as the simulator received it. */
export interface SimRequestEntry {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, unknown>;
  /** The Authorization header as sent, if any. */
  readonly authorization: string | undefined;
  /** The parsed body; absent for requests answered by a fault before parsing. */
  body?: unknown;
  status?: number;
}

/** A fault for requests matching its method (any when absent) and path ("*" at the end: a prefix). */
export interface SimFaultOptions {
  readonly method?: string;
  readonly path: string;
  /** Answer with this status (and `body`) instead of the route. */
  readonly status?: number;
  /** A text goes as text/plain, anything else as JSON; absent: an empty body. */
  readonly body?: unknown;
  /** Wait before anything is answered (no headers meanwhile). */
  readonly delayMs?: number;
  /** Send the headers and part of the body, then wait this long before the rest. */
  readonly bodyDelayMs?: number;
  /** Destroy the socket without an answer. */
  readonly drop?: boolean;
  /** How many matching requests it hits; absent: every one until cleared. */
  readonly times?: number;
}

export interface SimFault extends SimFaultOptions {
  readonly id: number;
  remaining: number;
}

/** What one feature keeps of the world; the state's `reset()` resets every one. */
export interface SimFeatureState {
  reset(): void;
}

/**
 * The simulator's in-memory world: patients, issued tokens, the request log, the armed faults, and each
 * feature's own state (received chunks, timeline events) in one registry, so a reset leaves nothing behind.
 */
export class SimState {
  patients: SimPatient[] = [];
  /** What GET config answers for "studyMode". */
  studyMode = false;
  readonly requests: SimRequestEntry[] = [];
  readonly faults: SimFault[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly features = new Map<new () => SimFeatureState, SimFeatureState>();
  private seq = 0;
  private faultSeq = 0;

  constructor() {
    this.reset();
  }

  /**
   * Back to the seeded world: patients (and with them their programmes), no tokens, no faults, an empty
   * log, and every feature's state as new.
   */
  reset(): void {
    this.patients = DEMO_PATIENTS.map((p) => ({ ...p }));
    this.studyMode = false;
    this.tokens.clear();
    this.requests.length = 0;
    this.faults.length = 0;
    for (const feature of this.features.values()) feature.reset();
  }

  /** The one instance of a feature's state, made on first use. */
  feature<T extends SimFeatureState>(type: new () => T): T {
    let found = this.features.get(type);
    if (found === undefined) {
      found = new type();
      this.features.set(type, found);
    }
    return found as T;
  }

  /** Case-insensitive on both, so a demo user need not match the capitals. */
  findForLogin(patientId: string, firstName: string): SimPatient | undefined {
    const id = patientId.trim().toLowerCase();
    const name = firstName.trim().toLowerCase();
    return this.patients.find((p) => p.patientId.toLowerCase() === id && p.firstName.toLowerCase() === name);
  }

  patientById(id: string): SimPatient | undefined {
    return this.patients.find((p) => p.id === id);
  }

  issueToken(patient: SimPatient): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, patient.id);
    return token;
  }

  patientForToken(token: string): SimPatient | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.patientById(id);
  }

  revokeToken(token: string): boolean {
    return this.tokens.delete(token);
  }

  /** Revokes every token of the patient with this programme id; gives how many. */
  revokePatientTokens(patientId: string): number {
    const patient = this.patients.find((p) => p.patientId.toLowerCase() === patientId.toLowerCase());
    if (patient === undefined) return 0;
    let n = 0;
    for (const [token, id] of this.tokens) {
      if (id === patient.id) {
        this.tokens.delete(token);
        n += 1;
      }
    }
    return n;
  }

  logRequest(entry: Omit<SimRequestEntry, 'seq' | 'at'>): SimRequestEntry {
    this.seq += 1;
    const full: SimRequestEntry = { seq: this.seq, at: new Date().toISOString(), ...entry };
    this.requests.push(full);
    return full;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  addFault(options: SimFaultOptions): SimFault {
    this.faultSeq += 1;
    const fault: SimFault = {
      ...options,
      id: this.faultSeq,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    };
    this.faults.push(fault);
    return fault;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The first armed fault for this request, counted as used. */
  takeFault(method: string, path: string): SimFault | undefined {
    const index = this.faults.findIndex((f) => f.remaining > 0 && matches(f, method, path));
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

function matches(fault: SimFaultOptions, method: string, path: string): boolean {
  if (fault.method !== undefined && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}
