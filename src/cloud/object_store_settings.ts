// The object store's addresses come from the host's configuration
// (LYRIVOX_OBJECT_STORE, LYRIVOX_OBJECT_STORE_PROXY); none are built in.
import { describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import type { MethodChannels } from "../platform/method_channels";
import { GET_OBJECT_STORE_SETTINGS, OBJECT_STORE_CHANNEL } from "../platform/transfers_protocol";
import { NO_OBJECT_STORE, type ObjectStoreSettings } from "./r2_endpoint_resolver";

const log = logger("[CatalogSync]");

/** Asks the host once; a host without the channel, or a failure, means no object store. */
export function objectStoreSettingsFrom(channels: MethodChannels): () => Promise<ObjectStoreSettings> {
  let asked: Promise<ObjectStoreSettings> | null = null;
  return () => {
    asked ??= channels.invoke(OBJECT_STORE_CHANNEL, GET_OBJECT_STORE_SETTINGS).then(
      (v) => {
        const r = (v ?? {}) as Record<string, unknown>;
        return {
          publicBase: typeof r.publicBase === "string" ? r.publicBase : "",
          proxyOrigin: typeof r.proxyOrigin === "string" ? r.proxyOrigin : "",
        };
      },
      (e: unknown) => {
        log.warn(`object store settings unavailable: ${describeError(e)}`);
        return NO_OBJECT_STORE;
      },
    );
    return asked;
  };
}
