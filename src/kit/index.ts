export { Button, ButtonLikeLink, ButtonWithIcon } from './Button';
export type {
  ButtonProps,
  ButtonVariant,
  ButtonLikeLinkProps,
  ButtonWithIconProps,
} from './Button';
export { Input, Textarea, ToggleSwitch } from './Input';
export type { InputProps, TextareaProps, ToggleSwitchProps } from './Input';
export { List, ListItem, activateOnKey } from './List';
export type { ListItemProps } from './List';
export { ChatSeparator, Ellipsis, Infoblock, Logo, ModalTitle } from './TextBlocks';
export type { LogoProps } from './TextBlocks';
export { Context, ContextMenu } from './ContextMenu';
export type { ContextMenuEntry, ContextProps } from './ContextMenu';
export {
  Card,
  ListItemUser,
  MessageLoader,
  SidebarChatListItemLoader,
  SidebarSettingsListItem,
  SidebarSettingsServer,
} from './Rows';
export type {
  CardProps,
  ListItemUserProps,
  MessageLoaderProps,
  SidebarSettingsListItemProps,
  SidebarSettingsServerProps,
} from './Rows';
export { ContextMenuTrigger } from './ContextMenuTrigger';
export type { ContextMenuTriggerProps } from './ContextMenuTrigger';
export { Message } from './Message';
export type { MessageProps } from './Message';
export { PictureUploadStatus, usePictureUpload } from './PictureUpload';
export type { PictureUpload, PictureUploader } from './PictureUpload';
