// Kept for the run page's tests until they move; the contract lives in phase/.
export * from '../../phase/session_recovery_source';
