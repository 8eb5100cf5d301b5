// Shapes the judge page works with, from the server's event catalogue.
export type {
  FloorState,
  Heat,
  IncidentFlag,
  OffenceDefinition,
  PendingAddition,
  StoredMark,
  RoundMode as Mode,
} from '../../contract/events.ts';
