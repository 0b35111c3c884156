import type { ServerToClientEvents } from '../src/net/protocol';
import { userRoom, type QuilletSocket, type ServerContext } from './context';

type EventName = keyof ServerToClientEvents & string;

/** Sends one event to every socket of the given users (each socket once). */
export function pushToUsers<E extends EventName>(
  context: ServerContext,
  users: readonly string[],
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  if (users.length === 0) return;
  // A socket is in one user's room only, so emits to each room reach each socket once too.
  const targets = context.pushPerRoom
    ? users.map((user) => context.io.to(userRoom(user)))
    : [context.io.to(users.map(userRoom))];
  for (const target of targets)
    (target.emit as (event: string, ...rest: unknown[]) => boolean)(event, ...args);
}

/** Binds a socket to a user: it then acts for that user and receives that user's pushes. */
export function bindSocket(socket: QuilletSocket, userId: string): void {
  const previous = socket.data.userId;
  if (previous && previous !== userId) void socket.leave(userRoom(previous));
  socket.data.userId = userId;
  socket.data.emergency = false;
  socket.data.releaseUnbound?.();
  socket.data.releaseUnbound = undefined;
  void socket.join(userRoom(userId));
}
