import type { ParticipantNode } from './participant-node';

/** What a node's push notice tells the room's listeners to pull again. */

export class Resync {
  readonly kind = 'Resync';
}

export class RosterStale {
  readonly kind = 'RosterStale';
}

export interface RosterAddition {
  readonly id: string;
  readonly name: string;
}

export class RosterChanged {
  readonly kind = 'RosterChanged';
  constructor(
    readonly add: readonly RosterAddition[],
    readonly del: readonly string[],
    readonly nodes: ReadonlyMap<string, ParticipantNode | null>,
  ) {}
}

export class EndChanged {
  readonly kind = 'EndChanged';
  /** Unix seconds. */
  constructor(readonly end: number) {}
}

export class RecChanged {
  readonly kind = 'RecChanged';
  constructor(readonly rec: boolean) {}
}

export class EpChanged {
  readonly kind = 'EpChanged';
  constructor(readonly ep: number) {}
}

export class SettingsChanged {
  readonly kind = 'SettingsChanged';
}
export class BoChanged {
  readonly kind = 'BoChanged';
}
export class QaChanged {
  readonly kind = 'QaChanged';
}
export class WaitChanged {
  readonly kind = 'WaitChanged';
}
export class HandsChanged {
  readonly kind = 'HandsChanged';
}
export class StageChanged {
  readonly kind = 'StageChanged';
}

export type PushEvent =
  | Resync
  | RosterStale
  | RosterChanged
  | EndChanged
  | RecChanged
  | EpChanged
  | SettingsChanged
  | BoChanged
  | QaChanged
  | WaitChanged
  | HandsChanged
  | StageChanged;

/** The push gate's event stream as its subscribers see it. */
export interface PushEventSource {
  listen(listener: (event: PushEvent) => void): () => void;
  /** Announces a breakout change to every listener when the node does not push its own. */
  standInForBreakoutPush?(): void;
}
