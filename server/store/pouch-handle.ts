/** A stored JSON document as PouchDB hands it back. */
export interface StoredDoc {
  _id: string;
  _rev: string;
  [field: string]: unknown;
}

/** A document on its way in: new ones have no _rev yet. */
export interface DocInput {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export interface WriteResult {
  ok?: boolean;
  id: string;
  rev?: string;
  error?: boolean | string;
  name?: string;
  status?: number;
  message?: string;
  reason?: string;
}

export interface AllDocsRow {
  id: string;
  key: string;
  value: { rev: string; deleted?: boolean };
  doc?: StoredDoc | null;
  error?: string;
}

export interface AllDocsResult {
  total_rows: number;
  offset: number;
  rows: AllDocsRow[];
}

export interface DbInfo {
  db_name: string;
  doc_count: number;
  update_seq: number | string;
}

export interface PouchDatabase {
  info(): Promise<DbInfo>;
  get(id: string): Promise<StoredDoc>;
  put(doc: DocInput): Promise<{ ok: boolean; id: string; rev: string }>;
  remove(id: string, rev: string): Promise<{ ok: boolean; id: string; rev: string }>;
  bulkDocs(docs: DocInput[]): Promise<WriteResult[]>;
  allDocs(options?: { include_docs?: boolean; keys?: string[]; startkey?: string; endkey?: string }): Promise<AllDocsResult>;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

export interface PouchConstructor {
  new (name: string, options?: { adapter?: string; auto_compaction?: boolean; revs_limit?: number }): PouchDatabase;
  plugin(plugin: unknown): PouchConstructor;
}
