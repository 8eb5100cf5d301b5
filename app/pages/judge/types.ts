// Shapes the judge page works with, shared with the server.
export type {
  FloorState,
  Heat,
  IncidentFlag,
  OffenceDefinition,
  PendingAddition,
  StoredMark,
  StartRoundPayload,
  RoundMode as Mode,
} from '../../contract/domain.ts';
