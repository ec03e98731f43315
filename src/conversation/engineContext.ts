import type { GatewayClient } from '../gateway/gatewayClient';
import type { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import type { ChatSnapshot } from './chatSnapshot';
import type { IdClock } from './idClock';
import type { SnapshotStore } from './snapshotStore';

/** What the parts of `ChatController` share: the gateway, the phone, the one snapshot, one scope. */
export interface EngineContext {
  readonly gateway: GatewayClient;
  readonly platform: Platform;
  readonly store: SnapshotStore<ChatSnapshot>;
  /** Every timer and listener of the engine; disposed with the controller. */
  readonly scope: Scope;
  /** Entry ids of the transcript. */
  readonly clock: IdClock;
}
