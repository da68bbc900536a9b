// The icons a toolbox widget may carry. The names are stored in widget records and store
// bundles, so they stay exact keys; each maps to the icon set's current name for it.
import { useMemo, useState, type ComponentProps } from "react";
import {
  Activity, AppWindow, Atom, Award, Bell, Bookmark, BookmarkPlus, Boxes, Brush, Calculator, Calendar, Camera,
  ChartLine, ChartNoAxesColumn, ChartPie, Clock, Cloud, CloudRain, CodeXml, Coins, Compass, Cpu, CreditCard, Dna,
  EighthNotes, Eye, FaceSlightlySmiling, FileCode, Film, Flame, FlaskConical, Folder, Gamepad2, Gauge, Globe, Headphones,
  Heart, Hourglass, Image, Key, Layers, ListTodo, Mail, MapPin, MessageSquare, Mic, Moon, Navigation, Palette, Percent,
  Phone, Pin, Play, Radio, Rss, Search, Send, Settings, Share2, Shield, SlidersVertical, Sparkles, SquareCheckBig, Star,
  Sun, Tag, Target, Terminal, Thermometer, Timer, TrendingUp, Tv, Video, Volume2, Wallet, Wifi, Wrench, Zap,
  type LucideIcon,
} from "lucide-react";
import { useI18n } from "../i18n";

/**
 * Keys are the stored names and values are the components drawn. Where lucide-react calls an icon
 * something else, the old key stays on the left: Code2 draws CodeXml and Music draws EighthNotes.
 * Renaming a key would send records that carry it to the fallback icon.
 */
export const WIDGET_ICONS: Readonly<Record<string, LucideIcon>> = {
  AppWindow, Boxes, Calculator, Timer, Clock, Calendar, Hourglass, Terminal, Code2: CodeXml, FileCode, Cpu, Activity,
  Gauge, Thermometer, Sparkles, Zap, Flame, Gamepad2, Music: EighthNotes, Headphones, Video, Camera, Image, Film, Mic,
  Volume2, Play, Radio, Tv, TrendingUp, BarChart2: ChartNoAxesColumn, PieChart: ChartPie, LineChart: ChartLine,
  Percent, Coins, Wallet, CreditCard, Sliders: SlidersVertical, Settings, Wrench, Layers, Folder, Tag, Pin, Bookmark,
  BookmarkPlus, Key, Shield, MessageSquare, Send, Mail, Bell, Phone, Share2, Globe, Wifi, Rss, Heart,
  Smile: FaceSlightlySmiling, Sun, Moon, Cloud, CloudRain, Compass, Atom, Dna, FlaskConical, Eye, Palette, Brush,
  Target, Award, Star, CheckSquare: SquareCheckBig, ListTodo, Search, Navigation, MapPin,
};

/**
 * Keeps the order written in the map, which is also the order of the picker's grid.
 */
export const WIDGET_ICON_NAMES: readonly string[] = Object.keys(WIDGET_ICONS);

/**
 * Matches the stored names, not the component names behind them, so "music" finds Music while
 * "eighth" finds nothing. For example " Calc " becomes "calc" and leaves Calculator.
 */
export const searchWidgetIcons = (query: string): readonly string[] => {
  const q = query.trim().toLowerCase();
  // A blank query returns the shared full list itself, not a copy; the readonly type keeps callers
  // from changing it.
  return q ? WIDGET_ICON_NAMES.filter((name) => name.toLowerCase().includes(q)) : WIDGET_ICON_NAMES;
};

/**
 * Leaves out ref, so it is not among the props passed on through `rest`.
 */
type IconProps = Omit<ComponentProps<LucideIcon>, "ref">;

/**
 * Draws the icon for a stored name, or the fallback when the name is absent, empty or not in the
 * map.
 */
export function WidgetIcon({ name, fallback: Fallback = AppWindow, ...rest }: { name?: string; fallback?: LucideIcon } & IconProps) {
  // The own-key test matters because names come from stored data: a plain lookup of "constructor"
  // would find a member of Object.prototype and try to render it.
  const Icon = (name && Object.hasOwn(WIDGET_ICONS, name) ? WIDGET_ICONS[name] : undefined) ?? Fallback;
  // `rest` is spread last, so a data-icon given by the caller replaces the one computed here.
  return <Icon data-icon={name && Object.hasOwn(WIDGET_ICONS, name) ? name : "AppWindow"} {...rest} />;
}

/**
 * The parent owns the selection: a click hands the map key to onSelectIcon, and the highlight
 * moves once selectedIcon comes back changed. Only the search text is kept here.
 */
export function IconPicker({ selectedIcon, onSelectIcon, className = "" }: { selectedIcon: string; onSelectIcon: (name: string) => void; className?: string }) {
  const { tl } = useI18n();
  const [query, setQuery] = useState("");
  // Filters again when the text changes, not when the parent renders with a new selection.
  const shown = useMemo(() => searchWidgetIcons(query), [query]);
  return (
    <div className={`kv-icon-picker ${className}`.trim()}>
      <input
        type="search"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        placeholder={tl("Search an icon (e.g. Timer, Music, Calc…)", "Rechercher une icône (ex. : Timer, Music, Calc…)")}
      />
      {shown.length === 0 ? (
        <p className="kv-icon-picker-empty">{`Aucune icône trouvée pour "${query}"`}</p>
      ) : (
        <div className="kv-icon-grid" role="listbox">
          {shown.map((name) => (
            <button key={name} type="button" title={name} aria-pressed={name === selectedIcon} className={name === selectedIcon ? "kv-on" : undefined} onClick={() => onSelectIcon(name)}>
              <WidgetIcon name={name} size={18} aria-hidden="true" />
            </button>
          ))}
        </div>
      )}
      <p className="kv-icon-picker-chosen">
        {tl("Chosen icon:", "Icône choisie :")} <WidgetIcon name={selectedIcon} size={14} aria-hidden="true" /> {selectedIcon}
      </p>
    </div>
  );
}
