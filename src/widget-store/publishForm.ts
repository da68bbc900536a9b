// The publish dialog's form rules: the proposed store id and version, the permissions pre-filled
// from the code, the network choice kept exclusive, and the bundle the form stands for. Pure.
import type { CustomWidget } from "../model/settings";
import type { WidgetBundle } from "../../protocol/widgetBundle";
import { requiredApiVersion, type WidgetPermissionId } from "./permissions";
import { scanWidgetCode } from "./codeScan";

export const NETWORK_PERMISSIONS: readonly WidgetPermissionId[] = ["net:none", "net:local", "net:full"];
export const OTHER_PERMISSIONS: readonly WidgetPermissionId[] = ["storage", "files", "python", "clipboard", "canvas:read", "canvas:write", "pages:read", "db:read", "db:write", "ai", "bus"];
export const DESCRIPTION_MAX = 500;

const isNetwork = (id: string) => (NETWORK_PERMISSIONS as readonly string[]).includes(id);

export function slugifyStoreId(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64);
}

export function nextPatchVersion(version: string | undefined | null): string {
  const parts = String(version ?? "").split(".");
  const read = (index: number) => {
    const value = Number.parseInt(parts[index] ?? "", 10);
    return Number.isFinite(value) ? value : 0;
  };
  return `${read(0) || 1}.${read(1)}.${read(2) + 1}`;
}

type WidgetCode = Pick<CustomWidget, "code" | "language" | "files">;

/** The permissions the code visibly uses, with "net:none" first when it uses no network. */
export function prefillPermissions(widget: WidgetCode): WidgetPermissionId[] {
  const scan = scanWidgetCode({
    apiVersion: 1,
    manifest: { permissions: [] },
    files: widget.files ?? [],
    code: widget.code ?? "",
    language: widget.language || "html",
  });
  const used = scan.used.map((entry) => entry.permission);
  return used.some(isNetwork) ? used : ["net:none", ...used];
}

/** A permission button's effect: a network mode replaces the other two, any other permission flips. */
export function togglePermission(selected: readonly WidgetPermissionId[], id: WidgetPermissionId): WidgetPermissionId[] {
  if (isNetwork(id)) return selected.includes(id) ? [...selected] : [...selected.filter((p) => !isNetwork(p)), id];
  return selected.includes(id) ? selected.filter((p) => p !== id) : [...selected, id];
}

/** "Declare these": each undeclared permission added, a network one replacing the chosen mode. */
export function adoptMissing(selected: readonly WidgetPermissionId[], undeclared: readonly WidgetPermissionId[]): WidgetPermissionId[] {
  let next = [...selected];
  for (const id of undeclared) {
    if (isNetwork(id)) next = next.filter((p) => !isNetwork(p));
    if (!next.includes(id)) next.push(id);
  }
  return next;
}

export interface PublishFormValues {
  storeId: string;
  version: string;
  description: string;
  permissions: WidgetPermissionId[];
}

export function initialForm(widget: CustomWidget): PublishFormValues {
  return {
    storeId: widget.source ? widget.source.storeId : slugifyStoreId(widget.name),
    version: widget.source ? nextPatchVersion(widget.source.version) : "1.0.0",
    description: "",
    permissions: prefillPermissions(widget),
  };
}

export function bundleOf(widget: CustomWidget, form: PublishFormValues): WidgetBundle {
  return {
    apiVersion: requiredApiVersion(form.permissions),
    manifest: {
      id: form.storeId,
      name: widget.name,
      description: form.description,
      icon: widget.icon || "Boxes",
      version: form.version,
      permissions: [...form.permissions],
      width: widget.width || 400,
      height: widget.height || 350,
    },
    files: (widget.files ?? []).map((file) => ({ ...file })),
    code: widget.code ?? "",
    language: widget.language || "html",
  } as WidgetBundle;
}
