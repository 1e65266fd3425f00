import type { PouchDatabase } from "./pouch-handle.ts";

/** A document's revision tree as PouchDB's engines keep it: roots, each a hash, its status and its children. */
type RevNode = [hash: string, status: unknown, children: RevNode[]];
type RevTree = Array<{ pos: number; ids: RevNode }>;

type Callback = (error: unknown, result?: unknown) => void;
type ReadOptions = { rev?: unknown; latest?: unknown; [option: string]: unknown };

/** The storage calls of PouchDB's LevelDB and memory engines that every document read goes through. */
interface Engine {
  _get(id: string, options: ReadOptions, callback: Callback): void;
  _getRevisionTree(id: string, callback: (error: unknown, tree?: RevTree) => void): void;
}

function isEngine(db: unknown): db is Engine {
  const engine = db as Partial<Engine>;
  return typeof engine._get === "function" && typeof engine._getRevisionTree === "function";
}

/** The leaf that `rev` leads to, or undefined when the tree does not hold `rev` at all. */
export function leafOf(tree: RevTree, rev: string): string | undefined {
  for (const root of tree) {
    const stack: Array<[pos: number, node: RevNode, below: boolean]> = [[root.pos, root.ids, false]];
    while (stack.length > 0) {
      const [pos, [hash, , children], above] = stack.pop()!;
      const below = above || `${pos}-${hash}` === rev;
      if (children.length === 0) {
        if (below) return `${pos}-${hash}`;
        continue;
      }
      for (const child of children) stack.push([pos + 1, child, below]);
    }
  }
  return undefined;
}

function missing(): Error {
  return Object.assign(new Error("missing"), { status: 404, name: "not_found", error: true, reason: "missing" });
}

/**
 * PouchDB's engines look up `latest` with a function that throws when the
 * document does not have the revision asked for, and throw it inside a
 * storage callback: it escapes every promise, ends the process, and would
 * leave the database's read queue waiting forever for an answer. So reads
 * with `latest` find their leaf here first, and a revision the document
 * does not have is answered as missing, as CouchDB answers it; the engine
 * then only ever reads a revision by its exact id.
 */
export function resolveLatestFirst<T extends PouchDatabase>(db: T): T {
  if (!isEngine(db)) return db;
  const read = db._get.bind(db);
  const treeOf = db._getRevisionTree.bind(db);
  db._get = (id, options, callback) => {
    if (!options.latest || typeof options.rev !== "string") {
      read(id, options, callback);
      return;
    }
    const rev = options.rev;
    treeOf(id, (error, tree) => {
      if (error) return callback(error);
      const leaf = tree === undefined ? undefined : leafOf(tree, rev);
      if (leaf === undefined) return callback(missing());
      read(id, { ...options, rev: leaf, latest: false }, callback);
    });
  };
  return db;
}
