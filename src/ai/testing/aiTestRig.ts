// The stand-in provider and a fresh test host for each test of a file: started in its
// `beforeAll`, reset before each test, with a fresh host (and so fresh AI state) for each.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startFakeAiProvider, type FakeAiProvider } from "../../../scripts/fakeAiProvider";
import { closeAiSession } from "../orgAiRelay";
import { makeTestAiHost, type TestAiHost } from "./testAiHost";

export function useAiTestRig(settings: Record<string, unknown> = {}): { readonly fake: FakeAiProvider; readonly host: TestAiHost } {
  const rig = {} as { fake: FakeAiProvider; host: TestAiHost };
  beforeAll(async () => {
    rig.fake = await startFakeAiProvider();
  });
  afterAll(() => rig.fake?.close());
  beforeEach(() => {
    rig.fake.log.length = 0;
    for (const key of Object.keys(rig.fake.listings)) delete rig.fake.listings[key];
    Object.assign(rig.fake.keyService, { session: { token: "session-1", expiresIn: 600000 }, rejectUpstream: false });
    rig.fake.keyService.calls.length = 0;
    rig.host = makeTestAiHost(rig.fake.url, settings);
  });
  afterEach(() => {
    // Ends the relay session's renewal timer; the next test's host starts with a fresh page state.
    closeAiSession(rig.host);
  });
  return rig;
}
