import type { ChannelRegistry } from "../../src/platform/method_channels";
import type { HostContext } from "../host_context";
import { installAppUpdater } from "./app_updater";
import { installCatalogExtractor } from "./catalog_extractor";
import { installCloudTransfers } from "./cloud_transfers";
import { installFilePicker } from "./file_picker";
import { installPresentation } from "./presentation";

/** Every native channel the host implements; each installs its handler. */
export const HOST_CHANNEL_INSTALLERS: ReadonlyArray<(registry: ChannelRegistry, context: HostContext) => void> = [
  (registry, context) => installCatalogExtractor(registry, context, context.callApp),
  (registry, context) => installAppUpdater(registry, context),
  (registry, context) => installFilePicker(registry, context),
  (registry, context) => installPresentation(registry, context),
  (registry, context) => installCloudTransfers(registry, context),
];
