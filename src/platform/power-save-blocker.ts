// Keeping the machine from sleeping while work runs.

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlockerPort {
  /** Starts a blocker of that kind and answers its id; the machine stays awake until it is stopped. */
  start(type: PowerSaveBlockerType): number;
  /** Stops the blocker with that id; an unknown id does nothing. */
  stop(id: number): boolean | void;
  /** Whether the blocker with that id is still started. */
  isStarted(id: number): boolean;
}
