/** One observable step, as the host's event log records it. Never carries a secret. */
export interface MeridianEvent {
  type: string;
  [field: string]: unknown;
}

/** Where the core reports its observable steps; the host decides where they go. */
export interface MeridianEventSink {
  emit(event: MeridianEvent): void;
}
