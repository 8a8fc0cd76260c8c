// Icons drawn by name and size from the icon set; only the names the screens use are imported.
import { nothing, svg, type SVGTemplateResult, html, type TemplateResult } from 'lit-html';
import {
  ArrowLeft,
  ArrowRight,
  Calendar,
  CalendarDays,
  Camera,
  Check,
  CircleAlert,
  CloudUpload,
  ExternalLink,
  HardDrive,
  History,
  House,
  Images,
  Languages,
  Link,
  Lock,
  Mail,
  Maximize,
  Minimize,
  Play,
  Plus,
  Printer,
  QrCode,
  RefreshCw,
  RotateCcw,
  Settings,
  Square,
  SunMoon,
  UserRound,
  Wifi,
  WifiOff,
} from 'lucide';

/**
 * One icon as a list of shapes, each a tag name with its attributes; shape() turns each pair into
 * a template.
 */
type IconNode = ReadonlyArray<readonly [string, Readonly<Record<string, string | number | undefined>>]>;

/**
 * Checking with satisfies keeps the literal keys, so IconName is the exact union of these names.
 * Annotating the constant as a Record instead would widen the keys to string, and a misspelt name
 * would compile.
 */
const ICONS = {
  arrowLeft: ArrowLeft,
  arrowRight: ArrowRight,
  calendar: Calendar,
  calendarDays: CalendarDays,
  camera: Camera,
  check: Check,
  circleAlert: CircleAlert,
  cloudUpload: CloudUpload,
  externalLink: ExternalLink,
  hardDrive: HardDrive,
  history: History,
  house: House,
  images: Images,
  languages: Languages,
  link: Link,
  lock: Lock,
  mail: Mail,
  maximize: Maximize,
  minimize: Minimize,
  play: Play,
  plus: Plus,
  printer: Printer,
  qrCode: QrCode,
  refreshCw: RefreshCw,
  rotateCcw: RotateCcw,
  settings: Settings,
  square: Square,
  sunMoon: SunMoon,
  userRound: UserRound,
  wifi: Wifi,
  wifiOff: WifiOff,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

const DEFAULT_ICON_SIZE = 20;

/**
 * Given nothing, lit-html leaves the attribute out, where undefined would leave an empty one. The
 * test is for undefined and not for falsy values, so a coordinate of 0 is still written as "0".
 */
function attr(value: string | number | undefined): string | typeof nothing {
  return value === undefined ? nothing : String(value);
}

// Attribute names cannot be bound, so each shape the set uses has its own template.
function shape(tag: string, a: Readonly<Record<string, string | number | undefined>>): SVGTemplateResult {
  // Each template writes only the attributes it lists, so an icon that relies on another one needs
  // it added to its case.
  switch (tag) {
    case 'path':
      return svg`<path d=${attr(a['d'])} fill=${attr(a['fill'])}></path>`;
    case 'circle':
      return svg`<circle cx=${attr(a['cx'])} cy=${attr(a['cy'])} r=${attr(a['r'])} fill=${attr(a['fill'])}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${attr(a['cx'])} cy=${attr(a['cy'])} rx=${attr(a['rx'])} ry=${attr(a['ry'])}></ellipse>`;
    case 'rect':
      return svg`<rect x=${attr(a['x'])} y=${attr(a['y'])} width=${attr(a['width'])} height=${attr(a['height'])} rx=${attr(a['rx'])} ry=${attr(a['ry'])}></rect>`;
    case 'line':
      return svg`<line x1=${attr(a['x1'])} y1=${attr(a['y1'])} x2=${attr(a['x2'])} y2=${attr(a['y2'])}></line>`;
    case 'polyline':
      return svg`<polyline points=${attr(a['points'])}></polyline>`;
    case 'polygon':
      return svg`<polygon points=${attr(a['points'])}></polygon>`;
    // A tag without a template fails when its icon is first drawn, instead of leaving a gap in the
    // picture.
    default:
      throw new Error(`Icon shape not drawn: ${tag}`);
  }
}

/**
 * Keyed by name alone, because size appears only on the outer svg element; one entry serves every
 * size.
 */
const drawn = new Map<IconName, SVGTemplateResult[]>();

export function icon(name: IconName, size: number = DEFAULT_ICON_SIZE): TemplateResult {
  let shapes = drawn.get(name);
  if (!shapes) {
    shapes = (ICONS[name] as IconNode).map(([tag, attributes]) => shape(tag, attributes));
    drawn.set(name, shapes);
  }
  // The drawing keeps its 24-unit box and is scaled by width and height: at size 18 the factor is
  // 0.75, so the 2-unit stroke comes out 1.5 pixels wide. Colour follows the surrounding text
  // through currentColor.
  return html`<svg
    class="icon"
    xmlns="http://www.w3.org/2000/svg"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >${shapes}</svg>`;
}
