// The stand-in provider and a fresh test host for each test of a file: started in its
// `beforeAll`, reset before each test, and the AI module state forgotten after each.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startFakeAiProvider, type FakeAiProvider } from "../../../scripts/fakeAiProvider";
import { installAiHost } from "../aiHost";
import { resetAiRelayForTests } from "../orgAiRelay";
import { setGeminiApiKey } from "../providerCatalogue";
import { installTestAiHost, type TestAiHost } from "./testAiHost";

export function useAiTestRig(settings: Record<string, unknown> = {}): { readonly fake: FakeAiProvider; readonly host: TestAiHost } {
  const rig = {} as { fake: FakeAiProvider; host: TestAiHost };
  beforeAll(async () => {
    rig.fake = await startFakeAiProvider();
  });
  afterAll(() => rig.fake?.close());
  beforeEach(() => {
    resetAiRelayForTests();
    rig.fake.log.length = 0;
    for (const key of Object.keys(rig.fake.listings)) delete rig.fake.listings[key];
    Object.assign(rig.fake.keyService, { session: { token: "session-1", expiresIn: 600000 }, rejectUpstream: false });
    rig.fake.keyService.calls.length = 0;
    rig.host = installTestAiHost(rig.fake.url, settings);
  });
  afterEach(() => {
    resetAiRelayForTests();
    setGeminiApiKey("");
    installAiHost(null);
  });
  return rig;
}
