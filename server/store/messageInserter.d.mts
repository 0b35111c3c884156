import type { Db } from '../db';
import type { InsertedMessage, NewMessageRow } from './store';

export declare function messageInserter(
  db: Db,
): (rows: readonly NewMessageRow[]) => InsertedMessage[];
