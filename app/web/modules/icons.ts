// The page's one icon set: inline SVG drawn with the text colour, so every icon renders
// the same on a TV or a desktop without a colour emoji font, and follows focus colours.
import {
  AlarmClock,
  ALargeSmall,
  ArrowUpDown,
  Ban,
  CalendarDays,
  Captions,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Circle,
  CircleCheck,
  CircleDot,
  Clapperboard,
  DoorOpen,
  Download,
  EighthNote,
  ExternalLink,
  FastForward,
  FileText,
  Folder,
  Gauge,
  Globe,
  History,
  House,
  Image,
  Info,
  KeyRound,
  Layers,
  Library,
  List,
  ListVideo,
  Lock,
  Mail,
  Maximize,
  Megaphone,
  Menu,
  Monitor,
  Pause,
  Pencil,
  Play,
  Plus,
  Radio,
  RadioTower,
  Ratio,
  RefreshCw,
  Rewind,
  RotateCcw,
  Search,
  Settings,
  SkipBack,
  SkipForward,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  Star,
  Table,
  Timeline,
  Trash,
  TriangleAlert,
  Tv,
  Undo2,
  User,
  Volume2,
  Wifi,
  Wrench,
} from 'lucide';

type IconNode = ReadonlyArray<readonly [string, Readonly<Record<string, string | number | undefined>>]>;

// Named by what the icon stands for in this app, not by its drawing.
const SET = {
  add: Plus,
  announcements: Megaphone,
  archive: History,
  audio: Volume2,
  back: ChevronLeft,
  blocked: Ban,
  channels: RadioTower,
  'channel-list': ListVideo,
  check: Check,
  'chevron-down': ChevronDown,
  'chevron-right': ChevronRight,
  contact: Mail,
  delete: Trash,
  details: Info,
  download: Download,
  edit: Pencil,
  exit: DoorOpen,
  external: ExternalLink,
  favourite: Star,
  file: FileText,
  fit: Ratio,
  folder: Folder,
  forward: FastForward,
  fullscreen: Maximize,
  guide: CalendarDays,
  home: House,
  image: Image,
  info: Info,
  key: KeyRound,
  language: Globe,
  last: Undo2,
  library: Library,
  list: List,
  live: Tv,
  'live-dot': CircleDot,
  lock: Lock,
  maintenance: Wrench,
  menu: Menu,
  monitor: Monitor,
  movie: Clapperboard,
  music: EighthNote,
  new: Sparkles,
  next: SkipForward,
  pause: Pause,
  phone: Smartphone,
  play: Play,
  prev: SkipBack,
  quality: SlidersHorizontal,
  radio: Radio,
  refresh: RefreshCw,
  restart: RotateCcw,
  rewind: Rewind,
  search: Search,
  series: Layers,
  settings: Settings,
  signal: Wifi,
  sleep: AlarmClock,
  sort: ArrowUpDown,
  speed: Gauge,
  subtitles: Captions,
  table: Table,
  'text-size': ALargeSmall,
  timeline: Timeline,
  unwatched: Circle,
  user: User,
  warning: TriangleAlert,
  watched: CircleCheck,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof SET;

/** Filled drawings: the same outline with the inside painted, e.g. a chosen favourite. */
export interface IconOptions {
  filled?: boolean;
  /** Extra classes beside `ic`. */
  className?: string;
  /** A drawing larger than the 24 px of controls (the player's state symbol). */
  size?: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// The one stroke weight and size of the set; CSS may scale it with the text.
const BASE_ATTRS: Readonly<Record<string, string>> = {
  xmlns: SVG_NS,
  width: '24',
  height: '24',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
  focusable: 'false',
};

function attrsOf(name: IconName, options: IconOptions): Record<string, string> {
  const cls = ['ic', 'ic-' + name, options.className ?? ''].filter(Boolean).join(' ');
  const size: Record<string, string> =
    options.size && options.size !== 24 ? { width: String(options.size), height: String(options.size), style: `width:${options.size}px;height:${options.size}px` } : {};
  return { ...BASE_ATTRS, ...(options.filled ? { fill: 'currentColor' } : {}), ...size, class: cls };
}

const escAttr = (value: string | number): string =>
  String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(SET, name);
}

/** The icon as markup, for templates that build HTML text. */
export function iconMarkup(name: IconName, options: IconOptions = {}): string {
  const attrs = Object.entries(attrsOf(name, options))
    .map(([k, v]) => k + '="' + escAttr(v) + '"')
    .join(' ');
  const children = (SET[name] as IconNode)
    .map(([tag, a]) => {
      const parts = Object.entries(a)
        .filter(([k, v]) => v !== undefined && k !== 'key')
        .map(([k, v]) => k + '="' + escAttr(v as string | number) + '"');
      return '<' + tag + (parts.length ? ' ' + parts.join(' ') : '') + '/>';
    })
    .join('');
  return '<svg ' + attrs + '>' + children + '</svg>';
}

// Long lists draw an icon per row: clone a built drawing instead of building it anew.
const templates = new WeakMap<Document, Map<string, SVGSVGElement>>();

/** The icon as an element of the given document. */
export function iconElement(name: IconName, options: IconOptions = {}, doc: Document = document): SVGSVGElement {
  let byKey = templates.get(doc);
  if (!byKey) templates.set(doc, (byKey = new Map()));
  const key = name + '|' + (options.filled ? 1 : 0) + '|' + (options.className ?? '') + '|' + (options.size ?? 24);
  let template = byKey.get(key);
  if (!template) byKey.set(key, (template = buildIcon(name, options, doc)));
  return template.cloneNode(true) as SVGSVGElement;
}

function buildIcon(name: IconName, options: IconOptions, doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries(attrsOf(name, options))) if (k !== 'xmlns') svg.setAttribute(k, v);
  for (const [tag, a] of SET[name] as IconNode) {
    const child = doc.createElementNS(SVG_NS, tag);
    for (const [k, v] of Object.entries(a)) if (v !== undefined && k !== 'key') child.setAttribute(k, String(v));
    svg.appendChild(child);
  }
  return svg;
}

/**
 * Puts an icon and a text into an element, replacing what it held: buttons and rows whose
 * label changes at run time keep their icon this way.
 */
export function setIconLabel(el: Element, name: IconName | null, text: string, options: IconOptions = {}): void {
  const doc = el.ownerDocument;
  const parts: Node[] = [];
  if (name) parts.push(iconElement(name, options, doc));
  if (text || !name) {
    const label = doc.createElement('span');
    label.className = 'ic-label';
    label.textContent = text;
    parts.push(label);
  }
  el.replaceChildren(...parts);
}

/**
 * Fills every `data-icon` placeholder under the root that is still empty; the page file marks
 * where icons go, and the texts beside them stay bound to the dictionary.
 */
export function fillIcons(root: ParentNode = document): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    if (el.querySelector('svg')) continue;
    const name = el.dataset.icon ?? '';
    if (!isIconName(name)) continue;
    el.appendChild(iconElement(name, { filled: el.dataset.iconFilled === 'true' }, doc));
  }
}

/** Every name of the set, for tests and the style guide. */
export const ICON_NAMES = Object.keys(SET) as IconName[];

export const Icons = {
  markup: iconMarkup,
  element: iconElement,
  label: setIconLabel,
  fill: fillIcons,
  names: ICON_NAMES,
  has: isIconName,
};
