import type { Report } from "../counting/report.ts";
import { StoreRefusedError, StoreTargetError, StoreUnreachableError } from "../store/errors.ts";
import { openCouchAdmin, type CouchAdmin } from "../store/open.ts";
import { CouchAdx, type AdxTarget } from "./adx-target.ts";
import { UsageError } from "./cli-args.ts";
import { CliError } from "./remote.ts";

/** A --couch URL that names no CouchDB is a usage mistake, told before anything is tried. */
async function couchAdmin(url: string): Promise<CouchAdmin> {
  try {
    return await openCouchAdmin(url);
  } catch (error) {
    if (error instanceof StoreTargetError) throw new UsageError(error.message);
    throw error;
  }
}

/** The adx documents of the CouchDB at url, for `adx --couch`. */
export async function couchAdx(url: string): Promise<AdxTarget> {
  return new CouchAdx((await couchAdmin(url)).adx);
}

/** Every database of the CouchDB at url, for `ads --couch backup`. */
export async function couchExport(url: string): Promise<Pick<CouchAdmin, "exportDocs">> {
  return couchAdmin(url);
}

/** The restore's steps on the CouchDB at url, for `ads --couch restore`. */
export async function couchRestore(url: string): Promise<CouchAdmin["restore"]> {
  return (await couchAdmin(url)).restore;
}

/** Every server's counts in the CouchDB at url, for `ads --couch`. */
export async function couchReport(url: string): Promise<Report> {
  const admin = await couchAdmin(url);
  try {
    return await admin.report();
  } catch (error) {
    if (error instanceof StoreUnreachableError || error instanceof StoreRefusedError) throw new CliError(error.message);
    throw error;
  }
}
