// The Store's shell in tests over the page's store: the settings save goes through the storage
// service, which the tests spy on.
import { services, useAppStore } from "../../app/services";
import { appFeatureSettings, featureSwitchOver } from "../../app/featureSwitch";
import type { StoreShell } from "../storeShell";

export const appStoreShell: StoreShell = {
  store: useAppStore,
  switchFeature: featureSwitchOver(appFeatureSettings(useAppStore, (record) => services.storage.saveSettings(record))),
};
