/** A small JSON document of one kind, for the server's own bookkeeping beside the reports. */
export interface StoredRecord {
  id: string;
  body: string;
}

/** Where records are kept. */
export interface RecordStorage {
  /** Every record of a kind (alert rules, alerts, their deliveries), in the order of their ids. */
  records(kind: string): Promise<StoredRecord[]>;
  /** Writes a record, replacing the one with the same kind and id. */
  putRecord(kind: string, id: string, body: string): Promise<void>;
  deleteRecord(kind: string, id: string): Promise<void>;
}
