import { useState, type KeyboardEvent } from 'react';
import { BookmarkIcon, CameraIcon } from '../icons';
import { useAvatarVisibility } from './AvatarVisibility';
import {
  avatarColor,
  avatarInitials,
  drawCorners,
  isAvatarLink,
  SAVED_MESSAGES,
} from './avatarRules';
import styles from './Avatar.module.css';

export interface AvatarProps {
  /** A picture link, or "savedMessages" for the user's own chat. */
  avatar?: string | null;
  nick?: string | null;
  /** Width and height in px. */
  size: number;
  /** Resolution asked of the picture; `size` when absent. */
  imageSize?: number;
  mr?: number;
  mb?: number;
  handleClick?: () => void;
  /** Shows a camera over the avatar on hover, where the picture can be changed. */
  cameraIcon?: boolean;
  /** The accessible name, when the avatar acts and its nick would not say what it does. */
  label?: string;
}

/**
 * The picture of a user, group or channel: the linked picture, the Saved Messages tile, or the
 * initials of the name on a colour of its own. The switch that hides avatars leaves initials only.
 */
export function Avatar({
  avatar,
  nick,
  size,
  imageSize = size,
  mr = 0,
  mb = 0,
  handleClick,
  cameraIcon = false,
  label,
}: AvatarProps) {
  const { hideAvatars, fileServerBase } = useAvatarVisibility();
  const [corners] = useState(() => drawCorners());
  const [loadedLink, setLoadedLink] = useState<string | null>(null);
  const [failedLink, setFailedLink] = useState<string | null>(null);

  const shown = hideAvatars
    ? 'initials'
    : avatar === SAVED_MESSAGES
      ? 'saved'
      : avatar && failedLink !== avatar && isAvatarLink(avatar, fileServerBase)
        ? 'picture'
        : 'initials';
  const classes = [
    styles.avatar,
    handleClick && styles.clickable,
    cameraIcon && styles.withCamera,
    shown === 'saved' && styles.saved,
    shown === 'picture' && styles.pictureBox,
  ];
  const onKeyDown = (event: KeyboardEvent) => {
    if (handleClick && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      handleClick();
    }
  };
  return (
    <div
      className={classes.filter(Boolean).join(' ')}
      style={{
        width: size,
        height: size,
        marginRight: mr,
        marginBottom: mb,
        borderRadius: corners,
        background: shown === 'initials' ? avatarColor(nick) : undefined,
        fontSize: Math.round(size * 0.38),
      }}
      role={handleClick ? 'button' : 'img'}
      tabIndex={handleClick ? 0 : undefined}
      aria-label={label ?? nick ?? undefined}
      onClick={handleClick}
      onKeyDown={handleClick ? onKeyDown : undefined}
      data-avatar={shown}
    >
      {shown === 'saved' && (
        <BookmarkIcon width={Math.round(size * 0.5)} height={Math.round(size * 0.5)} />
      )}
      {shown === 'initials' && <span aria-hidden="true">{avatarInitials(nick)}</span>}
      {shown === 'picture' && avatar && (
        <img
          key={avatar}
          className={[styles.picture, loadedLink === avatar && styles.loaded]
            .filter(Boolean)
            .join(' ')}
          src={avatar}
          alt=""
          width={imageSize}
          height={imageSize}
          onLoad={() => setLoadedLink(avatar)}
          onError={() => setFailedLink(avatar)}
        />
      )}
      {cameraIcon && (
        <span className={styles.camera} aria-hidden="true">
          <CameraIcon />
        </span>
      )}
    </div>
  );
}
