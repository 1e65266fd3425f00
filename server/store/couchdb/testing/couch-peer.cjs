// A CouchDB-compatible server for tests and load runs: pouchdb-server's
// request handling over in-memory databases, on a free loopback port.
// Prints "couch-peer on <url>" once it listens. The optional argument sets
// a server admin ("name:password"); without it anyone is an admin. It keeps
// what pouchdb-server writes (its log) in its working folder, which the
// starter makes for it and removes.
"use strict";
const { createRequire } = require("node:module");
const { join } = require("node:path");

const fromServer = createRequire(require.resolve("pouchdb-server/package.json"));
const express = fromServer("express");
const PouchDB = fromServer("pouchdb-core")
  .plugin(fromServer("pouchdb-adapter-http"))
  .plugin(fromServer("pouchdb-replication"))
  .plugin(fromServer("pouchdb-mapreduce"))
  .plugin(fromServer("pouchdb-adapter-memory"));

const scratch = process.cwd();
const InMemory = PouchDB.defaults({ adapter: "memory", prefix: join(scratch, "db-") });
const couch = fromServer("express-pouchdb")(InMemory, { inMemoryConfig: true, logPath: join(scratch, "log.txt") });

const app = express();
app.use(couch);
const server = app.listen(0, "127.0.0.1", async () => {
  const admin = process.argv[2];
  if (admin) {
    const [name, password] = admin.split(":");
    await couch.couchConfig.set("admins", name, password, () => undefined);
  }
  console.log(`couch-peer on http://127.0.0.1:${server.address().port}`);
});
const stop = () => process.exit(0);
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
