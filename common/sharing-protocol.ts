// What a shared board's room and its people say to each other: the sync engine's own sync and
// awareness messages, and before them one message that presents the room key. Also the
// invitation text a sharer copies to the others.

/** The sync engine's document sync (y-protocols sync). */
export const MSG_SYNC = 0;
/** The sync engine's awareness (pointers, selections, names). */
export const MSG_AWARENESS = 1;
/** First message of every connection: room key, then the person's name. */
export const MSG_JOIN = 2;

/** Close codes of a room connection the others can tell apart. */
export const CLOSE_WRONG_KEY = 4401;
export const CLOSE_ROOM_FULL = 4403;
export const CLOSE_BAD_MESSAGE = 4400;

export const DEFAULT_MAX_PEOPLE = 5;

export interface Invitation {
  /** ws://host:port/ of the room. */
  address: string;
  key: string;
}

const INVITATION_PREFIX = "澄序共享画板";

export function invitationText(inv: Invitation): string {
  return `${INVITATION_PREFIX} ${inv.address} 密钥 ${inv.key}`;
}

/** Reads an invitation pasted by a person; null when it is not one. */
export function parseInvitation(text: string): Invitation | null {
  const m = /(ws:\/\/[^\s/]+\/?)\s+密钥\s+([A-Za-z0-9_-]{22,})/.exec(text.trim());
  if (!m) return null;
  return { address: m[1].endsWith("/") ? m[1] : m[1] + "/", key: m[2] };
}
