/*
 * Shows the user's profile and offers two actions: changing the picture and copying the ID. The
 * name, picture and server come from the client state, the version from the host. A chosen file
 * goes from InputImage into the upload object, and PictureUploadStatus renders that same object,
 * so the two must share one instance.
 */
import { useState } from 'react';
import { InputImage, useAvatarUpload } from '../media';
import { useClientState, useServices } from '../services/services';
import { Avatar } from '../kit/avatar/Avatar';
import { Button, List, ListItem, PictureUploadStatus, usePictureUpload } from '../kit';
import { t } from '../kit/strings';
import { copyToClipboard } from './clipboard';
import { OwnFingerprint } from './KeyFingerprint';
import { profileCardShowsPicture } from './settingsEntries';
import styles from './Settings.module.css';

/**
 * The "My Profile" page: the avatar with "Set New Photo" to change it, name, server and
 * version, and the user's ID to copy.
 */
export function Profile() {
  const { host } = useServices();
  const user = useClientState((state) => state.user);
  const serverName = useClientState((state) => state.serverName);
  // The empty string means no copy has finished yet, and the status line stays blank.
  const [copied, setCopied] = useState<'' | 'done' | 'failed'>('');
  const { uploadProfileAvatar } = useAvatarUpload();
  const picture = usePictureUpload(uploadProfileAvatar);
  const copyId = async () => {
    // The line changes only once the copy has settled. The button is disabled without a user, so
    // the empty fallback mainly satisfies the type.
    setCopied((await copyToClipboard(user?.did ?? '')) ? 'done' : 'failed');
  };
  return (
    <div className={styles.page}>
      <div className={styles.centre}>
        <Avatar
          avatar={profileCardShowsPicture(user) ? user?.avatar : null}
          nick={user?.nick}
          size={130}
          mb={26}
        />
      </div>
      <InputImage caption={t('setAvatar')} onFile={(file) => void picture.start(file)} />
      <PictureUploadStatus upload={picture} />
      <List>
        <ListItem title={t('name')} value={user?.nick ?? ''} />
        <ListItem title={t('server')} value={serverName} />
        <ListItem title="Version" value={host.version} />
      </List>
      <Button
        text={t('copyId')}
        variant="primary"
        className={styles.wide}
        handleClick={() => void copyId()}
        disabled={!user}
      />
      <p className={styles.note} role="status">
        {copied === 'done' && 'ID copied'}
        {copied === 'failed' && 'The ID could not be copied.'}
      </p>
      <OwnFingerprint />
    </div>
  );
}
