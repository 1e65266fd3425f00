// The PouchDB packages ship no type declarations. store/pouch.ts gives their
// exports the shape the server relies on (store/pouch-types.ts).
declare module "pouchdb-node" {
  const PouchDB: unknown;
  export default PouchDB;
}

declare module "pouchdb-core" {
  const PouchDB: unknown;
  export default PouchDB;
}

declare module "pouchdb-adapter-memory" {
  const plugin: unknown;
  export default plugin;
}

declare module "pouchdb-adapter-leveldb" {
  const plugin: unknown;
  export default plugin;
}

declare module "pouchdb-adapter-http" {
  const plugin: unknown;
  export default plugin;
}

declare module "pouchdb-replication" {
  const plugin: unknown;
  export default plugin;
}
