/*
 * Gives each row menu action a ready-made icon element, all drawn at one shared size; the Record
 * type makes a RowAction without an icon a type error.
 */
import type { ReactNode } from 'react';
import { BubbleIcon, ExitIcon, FolderIcon, PinIcon, TrashIcon } from '../../kit/icons';
import type { RowAction } from './menuRules';

const size = { width: 20, height: 20 };

/** The icon before each entry of a chat row's menu. */
export const ROW_MENU_ICONS: Record<RowAction, ReactNode> = {
  pin: <PinIcon {...size} />,
  unpin: <PinIcon {...size} />,
  clear: <BubbleIcon {...size} />,
  deleteChat: <TrashIcon {...size} />,
  leave: <ExitIcon {...size} />,
  deleteGroup: <TrashIcon {...size} />,
  addToFolder: <FolderIcon {...size} />,
  detachFolder: <FolderIcon {...size} />,
};
