// The free components the bundle ships, listed by the build (empty outside a build: tests).
export interface ShippedComponent {
  name: string;
  description: string;
  license: string;
  homepage: string;
}

declare const __KV_SHIPPED_COMPONENTS__: ShippedComponent[] | undefined;

export const SHIPPED_COMPONENTS: readonly ShippedComponent[] = typeof __KV_SHIPPED_COMPONENTS__ === "undefined" ? [] : __KV_SHIPPED_COMPONENTS__;
