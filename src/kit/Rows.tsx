import { useState, type ReactNode } from 'react';
import { useClientState } from '../services/services';
import { mayWrite } from '../state/kinds';
import { Avatar } from './avatar/Avatar';
import { drawCorners } from './avatar/avatarRules';
import { ChevronRightIcon } from './icons';
import { Ellipsis } from './TextBlocks';
import { activateOnKey } from './List';
import styles from './Rows.module.css';

const join = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/** Role and keys of a row that acts when clicked, or nothing when it does not. */
function actionable(action: (() => void) | undefined) {
  if (!action) return {};
  return { role: 'button', tabIndex: 0, onClick: action, onKeyDown: activateOnKey(action) };
}

export interface SidebarSettingsListItemProps {
  title: ReactNode;
  icon?: ReactNode;
  /** Tile colour class: "bg-blue", "bg-violet", "bg-sec" or "bg-red". */
  className?: string;
  /** Element at the right; a chevron when absent. */
  actionView?: ReactNode;
  /** Text before the right-hand element. */
  status?: ReactNode;
  handleClick?: () => void;
  hover?: boolean;
  /** Greyed and not clickable. */
  disabled?: boolean;
  red?: boolean;
}

/** One entry of the settings list: an icon on a coloured tile, the title and a chevron. */
export function SidebarSettingsListItem({
  title,
  icon,
  className = 'bg-blue',
  actionView,
  status,
  handleClick,
  hover = true,
  disabled = false,
  red = false,
}: SidebarSettingsListItemProps) {
  return (
    <div
      className={join(
        styles.settingsItem,
        hover && !disabled && styles.hover,
        disabled && styles.disabled,
        red && styles.red,
      )}
      aria-disabled={disabled || undefined}
      {...actionable(disabled ? undefined : handleClick)}
    >
      {icon && <span className={join(styles.tile, className)}>{icon}</span>}
      <Ellipsis className={styles.grow}>{title}</Ellipsis>
      {status !== undefined && <span className={styles.status}>{status}</span>}
      {actionView ?? (
        <span className={styles.chevron}>
          <ChevronRightIcon />
        </span>
      )}
    </div>
  );
}

export interface SidebarSettingsServerProps {
  title: string;
  subtitle?: ReactNode;
  avatar?: string | null;
  handleClick?: () => void;
}

/** The profile card at the top of the settings list. */
export function SidebarSettingsServer({
  title,
  subtitle,
  avatar,
  handleClick,
}: SidebarSettingsServerProps) {
  return (
    <div className={styles.server} {...actionable(handleClick)}>
      <Avatar avatar={avatar} nick={title} size={60} />
      <span className={styles.titles}>
        <Ellipsis className={styles.rowTitle}>{title}</Ellipsis>
        {subtitle !== undefined && <Ellipsis className={styles.rowSubtitle}>{subtitle}</Ellipsis>}
      </span>
      <span className={styles.chevron}>
        <ChevronRightIcon />
      </span>
    </div>
  );
}

export interface CardProps {
  avatar?: string | null;
  title: string;
  subtitle?: ReactNode;
  handleClick?: () => void;
  /** Runs for a click on the avatar, where its picture may be changed. */
  avatarClick?: () => void;
  /** The accessible name of the avatar where a click changes it. */
  avatarLabel?: string;
  cameraIcon?: boolean;
  dark?: boolean;
}

/**
 * A header card with a 50 px avatar. Changing the avatar is offered only where the user may:
 * not in a channel, unless the user is its administrator.
 */
export function Card({
  avatar,
  title,
  subtitle,
  handleClick,
  avatarClick,
  avatarLabel,
  cameraIcon = false,
  dark = false,
}: CardProps) {
  const mayChange = useClientState((state) => {
    const chat = state.currentChat;
    return !chat || mayWrite(chat, state.user?.did);
  });
  return (
    <div
      className={join(styles.card, dark && styles.cardDark, handleClick && styles.clickable)}
      {...actionable(handleClick)}
    >
      <Avatar
        avatar={avatar}
        nick={title}
        size={50}
        handleClick={mayChange ? avatarClick : undefined}
        cameraIcon={mayChange && cameraIcon}
        {...(mayChange && avatarClick && avatarLabel ? { label: avatarLabel } : {})}
      />
      <span className={styles.titles}>
        <Ellipsis className={styles.rowTitle}>{title}</Ellipsis>
        {subtitle !== undefined && <Ellipsis className={styles.rowSubtitle}>{subtitle}</Ellipsis>}
      </span>
    </div>
  );
}

export interface ListItemUserProps {
  nick: string;
  avatar?: string | null;
  /** Optional subtitle. */
  subtite?: ReactNode;
}

/** A person with a 40 px avatar (readers of a message). */
export function ListItemUser({ nick, avatar, subtite }: ListItemUserProps) {
  return (
    <div className={styles.user}>
      <Avatar avatar={avatar} nick={nick} size={40} />
      <span className={styles.titles}>
        <Ellipsis className={styles.rowTitle}>{nick}</Ellipsis>
        {subtite !== undefined && <Ellipsis className={styles.rowSubtitle}>{subtite}</Ellipsis>}
      </span>
    </div>
  );
}

/** A grey placeholder of a chat-list row; its avatar takes random corners like an avatar. */
export function SidebarChatListItemLoader() {
  const [corners] = useState(() => drawCorners());
  return (
    <div className={styles.skeletonRow} aria-hidden="true">
      <span
        className={styles.skeleton}
        style={{ width: 50, height: 50, borderRadius: corners, flex: 'none' }}
      />
      <span className={styles.lines}>
        <span className={`${styles.skeleton} ${styles.line}`} style={{ width: '55%' }} />
        <span className={`${styles.skeleton} ${styles.line}`} style={{ width: '85%' }} />
      </span>
    </div>
  );
}

export interface MessageLoaderProps {
  isFirst?: boolean;
  isLast?: boolean;
  /** On the right-hand side. */
  isOut?: boolean;
  /** Keeps room for an avatar. */
  avatarPlug?: boolean;
  h?: number;
  w?: number;
}

/** A grey placeholder of a message while history loads. */
export function MessageLoader({
  isFirst = false,
  isLast = false,
  isOut = false,
  avatarPlug = false,
  h = 40,
  w = 180,
}: MessageLoaderProps) {
  return (
    <div className={join(styles.message, isOut && styles.out)} aria-hidden="true">
      {avatarPlug && !isOut && <span className={styles.avatarPlug} />}
      <span
        className={join(
          styles.skeleton,
          styles.bubble,
          isFirst && styles.first,
          isLast && styles.last,
        )}
        style={{ width: w, height: h }}
      />
    </div>
  );
}
