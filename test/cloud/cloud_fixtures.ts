// The cloud tests' world: a per-file certificate authority, the fake object
// store over a fixture bucket, and a node platform whose HTTP client trusts
// only that authority.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { CatalogSyncSlot } from "../../src/catalog/catalog_sync";
import { R2CatalogSyncService, type R2CatalogSyncOptions } from "../../src/cloud/r2_catalog_sync_service";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { setLogSink } from "../../src/foundation/logger";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node_platform";
import { NodeTransfers } from "../../src/platform/node/node_transfers";
import {
  makeTestCertificates,
  startFakeObjectStore,
  writeFixtureBucket,
  type FakeObjectStore,
  type FixtureBucket,
  type TestCertificates,
} from "../../scripts/fake_object_store";

export interface CloudWorld {
  readonly certs: TestCertificates;
  readonly store: FakeObjectStore;
  readonly bucketDir: string;
  /**
   * Replaced by rewriteBucket, so read it from the world again after a rewrite; an earlier
   * reference still describes the previous content.
   */
  bucket: FixtureBucket;
  readonly root: string;
  readonly catalogDir: string;
  readonly platform: NodePlatform;
  readonly logs: string[];
  /** The waits the service asked for between attempts. */
  readonly waits: number[];
  makeService(options?: R2CatalogSyncOptions): R2CatalogSyncService;
  /** Rewrites the bucket (another version, other songs). */
  rewriteBucket(options?: Omit<Parameters<typeof writeFixtureBucket>[1], "base">): FixtureBucket;
  close(): Promise<void>;
}

let certs: TestCertificates | null = null;

/** One authority per test file (openssl is not free). */
export function testCertificates(): TestCertificates {
  // Created on first use and then shared by each world the file starts, until
  // removeTestCertificates clears it.
  certs ??= makeTestCertificates();
  return certs;
}

export async function startCloudWorld(options: { withProxy?: boolean } = {}): Promise<CloudWorld> {
  const c = testCertificates();
  // Resolves symbolic links in the temporary path, so that paths built from it compare equal to
  // resolved ones.
  const bucketDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bucket-")));
  // The store must be running before the bucket is written, because the fixture files take its
  // origin as their base address.
  const store = await startFakeObjectStore(bucketDir, c);
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-cloud-")));
  // The same client goes to the platform and to its transfers, so file downloads accept the test
  // authority's certificate as well.
  const http = new NodeHttpClient({ ca: c.caPem });
  const platform = createNodePlatform(appDirectoriesUnder(root), { http, transfers: new NodeTransfers(http) });
  const catalogDir = path.join(root, "support", "catalog");
  fs.mkdirSync(catalogDir, { recursive: true });
  const logs: string[] = [];
  // The log sink and the endpoint settings are module-wide, not per world. Two open worlds would
  // overwrite each other's, so close one before starting the next.
  setLogSink((_, line) => logs.push(line));
  R2EndpointResolver.resetForTests();
  // An empty proxy origin means that there is no proxy; leaving withProxy out keeps it on.
  R2EndpointResolver.configure({ publicBase: store.bucketOrigin, proxyOrigin: options.withProxy === false ? "" : store.proxyOrigin });
  const waits: number[] = [];
  const world: CloudWorld = {
    certs: c,
    store,
    bucketDir,
    bucket: writeFixtureBucket(bucketDir, { base: store.bucketOrigin }),
    root,
    catalogDir,
    platform,
    logs,
    waits,
    makeService: (o = {}) =>
      new R2CatalogSyncService(async () => catalogDir, {
        platform,
        keepAwake: async () => undefined,
        // Records the requested wait and returns at once, so retries run without real delays.
        // Options given by the caller are spread last and can replace this or any other default
        // here.
        delay: async (ms) => {
          waits.push(ms);
        },
        ...o,
      }),
    rewriteBucket(o = {}) {
      world.bucket = writeFixtureBucket(bucketDir, { base: store.bucketOrigin, ...o });
      return world.bucket;
    },
    // Undoes the module-wide state first, then waits for the store to stop before deleting the
    // folder it serves from.
    close: async () => {
      setLogSink(null);
      R2EndpointResolver.resetForTests();
      R2CatalogSyncService.resetForTests();
      CatalogSyncSlot.resetForTests();
      await store.close();
      fs.rmSync(bucketDir, { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

export function removeTestCertificates(): void {
  // Forgetting the certificates along with their folder makes a later call create new ones instead
  // of using deleted files.
  if (certs) fs.rmSync(certs.dir, { recursive: true, force: true });
  certs = null;
}
