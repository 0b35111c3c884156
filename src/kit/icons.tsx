/*
 * Builds the app's icon set from lucide drawings, so that screens depend on these names and sizes
 * and not on the library. Two factories do the work: `named` passes a drawing through with a
 * default size and colour, and `onDisc` sets a drawing on a filled circle. Both return a component
 * taking the same `IconProps` and share `a11y` for the accessibility attributes. The exports below
 * them are calls of these factories, made once when the module loads, plus two sizes for places
 * that show an icon smaller than its default.
 */
import type { CSSProperties, ReactElement } from 'react';
import {
  ArrowDown,
  ArrowUp,
  AudioLines,
  BellOff,
  Binoculars,
  Bookmark,
  Brush,
  Camera,
  Check,
  CheckCheck,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Clock,
  Copy,
  Download,
  EllipsisVertical,
  Eye,
  File,
  FileUp,
  Folder,
  KeySquare,
  LifeBuoy,
  LogOut,
  Megaphone,
  Menu,
  Mic,
  MessageCircle,
  Pause,
  PenLine,
  Pin,
  Play,
  Plus,
  Reply,
  ScanFace,
  Search,
  Settings,
  Smile,
  SquarePen,
  Trash2,
  User,
  UserPlus,
  Users,
  WandSparkles,
  Wrench,
  X,
  type LucideIcon,
} from 'lucide-react';

/** What every named icon accepts; width and height default to the icon's own size. */
export interface IconProps {
  /**
   * Width and height fall back separately: passing only a width to an 18 by 24 icon keeps the
   * height at 24.
   */
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
  /**
   * Colours the lines of a plain icon, but the disc of a disc icon; the mark on the disc keeps its
   * own colour.
   */
  color?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive tools. */
  title?: string;
}

/**
 * `displayName` is required here, so a factory that forgets to set it does not compile.
 */
type NamedIcon = ((props: IconProps) => ReactElement) & { displayName: string };

/**
 * An empty title counts as no title, so the icon is hidden and not announced as an image without a
 * name.
 */
const a11y = (title: string | undefined) =>
  title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };

/** A lucide drawing at a fixed own size, in the current text colour. */
function named(name: string, Drawing: LucideIcon, width: number, height = width): NamedIcon {
  // The size props are renamed to `w` and `h` because their defaults are the factory's `width` and
  // `height`; under the same names each default would refer to itself.
  const Icon = ({
    width: w = width,
    height: h = height,
    className,
    style,
    color,
    title,
  }: IconProps) => (
    <Drawing
      width={w}
      height={h}
      className={className}
      style={style}
      color={color ?? 'currentColor'}
      {...a11y(title)}
    />
  );
  // Without this, React's developer tools would show each of these components under the same name,
  // `Icon`.
  Icon.displayName = name;
  return Icon;
}

/** A lucide drawing in white (or `mark`) on a filled disc of the current colour (or `disc`). */
function onDisc(
  name: string,
  Drawing: LucideIcon,
  size: number,
  { disc = 'currentColor', mark = '#fff' }: { disc?: string; mark?: string } = {},
): NamedIcon {
  // The geometry is fixed in a 24-unit box and scales with the requested size. The mark is 14
  // units wide at offset 5, and 5 + 14 + 5 = 24 keeps it centred on the circle. At 36 px one unit
  // is 1.5 px, so the mark measures 21 px.
  const Icon = ({ width = size, height = size, className, style, color, title }: IconProps) => (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox="0 0 24 24"
      className={className}
      style={style}
      {...a11y(title)}
    >
      <circle cx="12" cy="12" r="12" fill={color ?? disc} />
      <Drawing x={5} y={5} width={14} height={14} color={mark} strokeWidth={2.5} />
    </svg>
  );
  Icon.displayName = name;
  return Icon;
}

/**
 * Lucide drawings have a square view box, and an svg keeps its proportions by default. In a box
 * that is not square the shorter side sets the scale: this chevron is drawn at 8 px and centred in
 * the 13 px height.
 */
export const ChevronRightIcon = named('ChevronRightIcon', ChevronRight, 8, 13);
export const BackIcon = named('BackIcon', ChevronLeft, 18, 24);
/** The size at which back buttons show `BackIcon`. */
export const BACK_ICON_SHOWN = { width: 15, height: 20 } as const;
export const MutedBellIcon = named('MutedBellIcon', BellOff, 28);
export const BinocularsIcon = named('BinocularsIcon', Binoculars, 82);
export const BookmarkIcon = named('BookmarkIcon', Bookmark, 24);
export const BrushIcon = named('BrushIcon', Brush, 28);
export const BubbleIcon = named('BubbleIcon', MessageCircle, 28);
export const MenuIcon = named('MenuIcon', Menu, 24);
export const CameraIcon = named('CameraIcon', Camera, 24);
export const CheckCircleIcon = named('CheckCircleIcon', CircleCheck, 40);
export const CheckIcon = named('CheckIcon', Check, 15, 16);
export const CloseIcon = named('CloseIcon', X, 28);
export const CopyIcon = named('CopyIcon', Copy, 24);
export const SentIcon = named('SentIcon', Check, 16);
export const ReadIcon = named('ReadIcon', CheckCheck, 16);
export const ClockIcon = named('ClockIcon', Clock, 16);
export const EyeIcon = named('EyeIcon', Eye, 24);
export const DocumentUploadIcon = named('DocumentUploadIcon', FileUp, 24);
export const MoreIcon = named('MoreIcon', EllipsisVertical, 24);
export const DownloadIcon = named('DownloadIcon', Download, 24);
export const SecurityIcon = named('SecurityIcon', KeySquare, 28);
export const EditIcon = named('EditIcon', PenLine, 30, 28);
export const ExitIcon = named('ExitIcon', LogOut, 28);
export const FaceScanIcon = named('FaceScanIcon', ScanFace, 28);
export const FileIcon = named('FileIcon', File, 14, 17);
export const FolderIcon = named('FolderIcon', Folder, 28);
export const WandIcon = named('WandIcon', WandSparkles, 28);
export const ComposeIcon = named('ComposeIcon', SquarePen, 28);
export const PinIcon = named('PinIcon', Pin, 24);
export const PlusIcon = named('PlusIcon', Plus, 34);
export const ReplyIcon = named('ReplyIcon', Reply, 24);
/**
 * The disc colour is only a default: a `color` prop on the rendered icon replaces it, while the
 * arrow stays white.
 */
export const SendIcon = onDisc('SendIcon', ArrowUp, 34, { disc: '#007aff' });
export const SmileIcon = named('SmileIcon', Smile, 30);
export const TrashIcon = named('TrashIcon', Trash2, 28);
export const PersonIcon = named('PersonIcon', User, 14, 16);
export const AddPersonIcon = named('AddPersonIcon', UserPlus, 28);
export const PeopleIcon = named('PeopleIcon', Users, 28);
export const WaveIcon = named('WaveIcon', AudioLines, 34);
export const MicIcon = named('MicIcon', Mic, 26);
export const PlayIcon = onDisc('PlayIcon', Play, 36, { disc: '#1c1c1e' });
export const PauseIcon = onDisc('PauseIcon', Pause, 36, { disc: '#1c1c1e' });
/**
 * The size constant that goes with this icon has other proportions, 9 by 12 against 14 by 16; the
 * arrow is not stretched by it but drawn at 9 px, the shorter side.
 */
export const ArrowDownIcon = named('ArrowDownIcon', ArrowDown, 14, 16);
/** The size at which the scroll-to-bottom button shows `ArrowDownIcon`. */
export const ARROW_DOWN_ICON_SHOWN = { width: 9, height: 12 } as const;
export const MegaphoneIcon = named('MegaphoneIcon', Megaphone, 24);
export const SearchIcon = named('SearchIcon', Search, 28);
/**
 * Uses the same drawing as `PeopleIcon`. The height of 18 limits it, which leaves 4 px free on the
 * left and right of the 26 px box.
 */
export const GroupsTabIcon = named('GroupsTabIcon', Users, 26, 18);
export const LifebuoyIcon = named('LifebuoyIcon', LifeBuoy, 18);
export const GearIcon = named('GearIcon', Settings, 24);
export const ToolsIcon = named('ToolsIcon', Wrench, 20);
export const ArrowUpIcon = onDisc('ArrowUpIcon', ArrowUp, 40, { disc: '#1c1c1e' });
export const AlertCircleIcon = named('AlertCircleIcon', CircleAlert, 16);
