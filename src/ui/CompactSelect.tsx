// The small select of panels, toolbars and views: the dropdown with its compact trigger.
import { DropdownSelect, type DropdownOption } from "./DropdownSelect";
import "./compactSelect.css";

export interface CompactSelectProps {
  value: string;
  options: readonly DropdownOption[];
  onChange: (value: string) => void;
  /**
   * Applied to the trigger button, not to the list; React writes the number as pixels, and 132
   * stands in when it is left out.
   */
  minWidth?: number;
  /**
   * Only a preference: the list still opens downwards when the space above is short and there is
   * more below.
   */
  dropUp?: boolean;
  disabled?: boolean;
  align?: "left" | "right";
  ariaLabel?: string;
  scrollable?: boolean;
  exportIgnore?: boolean;
  dropdownClassName?: string;
}

/**
 * Holds no state: opening, keys and placement all happen in DropdownSelect. A caller's
 * dropdownClassName replaces kv-compact-list instead of joining it.
 */
export function CompactSelect({
  value,
  options,
  onChange,
  minWidth = 132,
  dropUp = false,
  disabled = false,
  align = "left",
  ariaLabel,
  scrollable = false,
  exportIgnore = false,
  dropdownClassName = "kv-compact-list",
}: CompactSelectProps) {
  return (
    <DropdownSelect
      value={value}
      options={options}
      onChange={onChange}
      className="kv-compact-trigger"
      labelClassName="kv-compact-label"
      dropdownClassName={dropdownClassName}
      style={{ minWidth }}
      direction={dropUp ? "up" : "down"}
      align={align}
      disabled={disabled}
      ariaLabel={ariaLabel}
      scrollable={scrollable}
      exportIgnore={exportIgnore}
    />
  );
}
