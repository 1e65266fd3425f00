// Stands in for pouchdb-fetch under pouchdb-core in the bundle: the core
// only hands it out as PouchDB.fetch, which the server never calls, and the
// real one brings node-fetch and a cookie jar with URL and public-suffix
// tables (about 0.5 MB) into every start. The HTTP adapter, loaded with
// --couch alone, keeps the real one. Node's own fetch loads on first use.
export const fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init);
