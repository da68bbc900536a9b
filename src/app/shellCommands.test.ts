// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import "fake-indexeddb/auto";
import { useAppStore } from "./services";
import { createShellCommands } from "./shellCommands";
import { services } from "./services";

/**
 * This is the page's one shared storage object, which the spy below alters in place; the commands
 * receive the same object through `services`.
 */
const { storage } = services;

describe("createShellCommands", () => {
  it("wires the commands to the storage service and the store", async () => {
    useAppStore.setState(useAppStore.getInitialState(), true);
    // The write is replaced with a resolved promise, so the command runs to its end without
    // storing a record and its arguments can be inspected.
    const createNode = vi.spyOn(storage, "createNode").mockResolvedValue();
    const commands = createShellCommands({ notify: vi.fn(), saveAsset: async () => null, getLastPointerPosition: () => null, services });
    const { handleCreateNode } = commands;
    await handleCreateNode("folder", null);
    expect(useAppStore.getState().nodes.map((node) => node.name)).toEqual(["New Folder"]);
    expect(createNode).toHaveBeenCalledWith(expect.objectContaining({ name: "New Folder", type: "folder" }));
  });
});
