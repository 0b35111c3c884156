import { shownName } from '../../base/shownText';
import { useCallback, useRef } from 'react';
import { AVATAR_ACCEPT, takeChosenFile, useAvatarUpload } from '../../media';
import type { GroupRecord } from '../../state/records';
import { Card, PictureUploadStatus, usePictureUpload, type PictureUploader } from '../../kit';
import type { ListUser } from '../list/rowRules';
import { isChannel } from '../list/rowRules';
import { groupSubtitle, mayChangePicture } from './memberRules';
import styles from './Info.module.css';

/**
 * The header card of a group's info page. Where the user may change the picture, a click on
 * the avatar (or Enter on it) opens the picture chooser; the chosen picture is uploaded with
 * its progress shown, then set for everyone.
 */
export function GroupPicture({ group, user }: { group: GroupRecord; user: ListUser }) {
  const input = useRef<HTMLInputElement>(null);
  const { uploadGroupAvatar } = useAvatarUpload();
  const { groupId } = group;
  const upload = useCallback<PictureUploader>(
    (file, options) => uploadGroupAvatar(file, groupId, options),
    [uploadGroupAvatar, groupId],
  );
  const picture = usePictureUpload(upload);
  const allowed = mayChangePicture(group, user);
  const kind = isChannel(group) ? 'channel' : 'group';
  return (
    <>
      <Card
        avatar={group.avatar}
        title={shownName(group.groupName)}
        subtitle={groupSubtitle(group, user)}
        {...(allowed
          ? {
              avatarClick: () => input.current?.click(),
              avatarLabel: `Change ${kind} picture`,
              cameraIcon: true,
            }
          : {})}
      />
      {allowed && (
        <input
          ref={input}
          className={styles.hidden}
          type="file"
          accept={AVATAR_ACCEPT}
          tabIndex={-1}
          aria-label={`New ${kind} picture`}
          onChange={(event) => {
            const file = takeChosenFile(event);
            if (file) void picture.start(file);
          }}
        />
      )}
      <PictureUploadStatus upload={picture} />
    </>
  );
}
