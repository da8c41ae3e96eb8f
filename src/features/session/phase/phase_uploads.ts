import type { Observable, Subscription } from 'rxjs';
import type { AppError } from '../../../core/errors/app_error';
import { followNetworkState, type NetworkConnectivitySource } from '../../../core/platform/connectivity';

type EventClass<T> = abstract new (...args: never[]) => T;

/** A phase's upload worker's event classes; each phase's worker has its own. */
export interface PhaseUploadEventKinds {
  readonly chunkSynced: EventClass<object>;
  readonly stalled: EventClass<object>;
  readonly endSignalSynced: EventClass<{ readonly jobId: string | null }>;
  readonly terminalFailure: EventClass<{ readonly errorMessage: string; readonly sessionGone: boolean }>;
}

/** The part of a phase's state that its uploads move. */
export interface PhaseUploadPatch<S extends string> {
  readonly status?: S;
  readonly isOffline?: boolean;
  readonly pendingChunks?: number;
  readonly validationFailedChunks?: number;
  readonly sessionGone?: boolean;
  readonly error?: AppError;
}

export interface PhaseOutboxCounts {
  readonly pending: number;
  readonly validationFailed: number;
}

/** What a recording phase's controller gives the piece that follows its uploads. */
export interface PhaseUploadsHost<S extends string> {
  readonly uploadEvents: Observable<{ readonly sessionInstanceId: string; readonly taskName: string }>;
  readonly kinds: PhaseUploadEventKinds;
  readonly retryUpload: () => void;
  readonly watchOutbox: () => Observable<unknown>;
  readonly countOutbox: (sessionInstanceId: string, taskName: string) => PhaseOutboxCounts;
  readonly connectivity: NetworkConnectivitySource;
  readonly statuses: { readonly uploading: S; readonly uploadStalled: S; readonly error: S };
  /** Statuses in which the worker's events count. */
  readonly eventStatuses: ReadonlySet<S>;
  readonly errors: { readonly sessionGone: AppError; readonly uploadRejected: (message: string) => AppError };
  readonly state: () => { readonly status: S; readonly isOffline: boolean };
  readonly publish: (patch: PhaseUploadPatch<S>) => void;
  /** The end signal is accepted; `jobId` is undefined when the server gave none. Each phase decides what then. */
  readonly onEndSignalSynced: (jobId: string | undefined) => void;
}

/**
 * What the EEG and tDCS controllers share about their uploads: the worker's events for their own task,
 * the outbox counts, the network state and letting go of all three. The controller owns one.
 */
export class PhaseUploads<S extends string> {
  private sessionInstanceId = '';
  private taskName = '';
  private uploadEventsSubscription: Subscription | undefined;
  private outboxSubscription: Subscription | undefined;
  private connectivitySubscription: (() => void) | undefined;

  constructor(private readonly host: PhaseUploadsHost<S>) {}

  /** Follows the worker's events and the outbox counts of this task, instead of any earlier one. */
  follow(sessionInstanceId: string, taskName: string): void {
    this.sessionInstanceId = sessionInstanceId;
    this.taskName = taskName;
    this.uploadEventsSubscription?.unsubscribe();
    this.uploadEventsSubscription = this.host.uploadEvents.subscribe((event) => this.onUploadEvent(event));
    this.outboxSubscription?.unsubscribe();
    this.outboxSubscription = this.host.watchOutbox().subscribe(() => this.refreshOutboxCounts());
    this.refreshOutboxCounts();
  }

  listenToConnectivity(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = followNetworkState(this.host.connectivity, (online) => {
      if (this.host.state().isOffline !== !online) this.host.publish({ isOffline: !online });
    });
  }

  retryStalled(): void {
    if (this.host.state().status !== this.host.statuses.uploadStalled) return;
    this.host.publish({ status: this.host.statuses.uploading });
    this.host.retryUpload();
  }

  close(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.uploadEventsSubscription?.unsubscribe();
    this.uploadEventsSubscription = undefined;
    this.outboxSubscription?.unsubscribe();
    this.outboxSubscription = undefined;
  }

  private refreshOutboxCounts(): void {
    if (this.sessionInstanceId === '' || this.taskName === '') return;
    const counts = this.host.countOutbox(this.sessionInstanceId, this.taskName);
    this.host.publish({ pendingChunks: counts.pending, validationFailedChunks: counts.validationFailed });
  }

  private onUploadEvent(event: { readonly sessionInstanceId: string; readonly taskName: string }): void {
    if (event.sessionInstanceId !== this.sessionInstanceId || event.taskName !== this.taskName) return;
    const { kinds, statuses } = this.host;
    const { status, isOffline } = this.host.state();
    if (!this.host.eventStatuses.has(status)) return;
    if (event instanceof kinds.chunkSynced) {
      if (status === statuses.uploadStalled)
        this.host.publish({ status: statuses.uploading, isOffline: false });
      else if (isOffline) this.host.publish({ isOffline: false });
    } else if (event instanceof kinds.stalled) {
      if (status === statuses.uploading || status === statuses.uploadStalled) {
        this.host.publish({ status: statuses.uploadStalled });
      }
    } else if (event instanceof kinds.endSignalSynced) {
      this.host.onEndSignalSynced(event.jobId === null || event.jobId === '' ? undefined : event.jobId);
    } else if (event instanceof kinds.terminalFailure) {
      // The countdown and the headband go on; the finish still queues the rest.
      this.host.publish({
        status: statuses.error,
        sessionGone: event.sessionGone,
        error: event.sessionGone
          ? this.host.errors.sessionGone
          : this.host.errors.uploadRejected(event.errorMessage),
      });
    }
  }
}
