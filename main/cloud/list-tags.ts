import { randomBytes } from 'node:crypto';

// A tag names one cached list exactly, so a page that already holds a list can ask for it again
// without having it sent. The store's lists are frozen and replaced, never changed in place, and
// a refresh that brings the same records keeps the list object it had: one tag per list object is
// one tag per content. The random prefix keeps the tags of an earlier run of the service apart.

const RUN = randomBytes(6).toString('base64url');
let issued = 0;
const tags = new WeakMap<readonly unknown[], string>();

/** The list's tag; a list that could still change (not frozen) gets a tag of its own on every call. */
export function tagOf(list: readonly unknown[]): string {
  if (!Object.isFrozen(list)) return `${RUN}.${++issued}`;
  let tag = tags.get(list);
  if (tag === undefined) {
    tag = `${RUN}.${++issued}`;
    tags.set(list, tag);
  }
  return tag;
}
