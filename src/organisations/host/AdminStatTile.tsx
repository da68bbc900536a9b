// One figure card of the host tabs: icon, label, value and an optional hint.
import type { ReactNode } from "react";

export function AdminStatTile({ icon, label, value, hint, tone = "neutral" }: { icon: ReactNode; label: string; value: ReactNode; hint?: string; tone?: "neutral" | "warning" }) {
  return (
    <div className={`kv-host-tile kv-host-tile-${tone}`}>
      <div className="kv-host-tile-label">
        {icon} {label}
      </div>
      <div className="kv-host-tile-value">{value}</div>
      {hint !== undefined && <div className="kv-host-tile-hint">{hint}</div>}
    </div>
  );
}
