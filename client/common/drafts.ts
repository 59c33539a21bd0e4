// What a shipper has typed into a form and not yet sent, kept on the phone as it is typed, so that a reload,
// a crash or a dropped network gives it back. A form drops its draft once it is sent, or when the shipper
// leaves it on purpose. A draft is the signed-in shipper's own: another account never sees it.
import { watch } from 'vue';
import type { Storage } from '../platform/types';

/** A store of the signed-in shipper's own (drafts, the lists last seen). */
export type OwnStore = Drafts;

export interface Drafts {
  /** The draft kept under `name` for the signed-in shipper, if any. */
  read<T>(name: string): T | undefined;
  keep(name: string, value: unknown): void;
  drop(name: string): void;
}

interface Kept {
  owner: string;
  value: unknown;
}

/** `owner`: who is signed in now (the stored user's id); "" when no one is. `prefix`: the keys' own. */
export function createDrafts(storage: Storage, owner: () => string, prefix = 'draft:'): Drafts {
  const PREFIX = prefix;
  return {
    read<T>(name: string) {
      const kept = storage.get(PREFIX + name) as Kept | undefined;
      if (!kept || typeof kept !== 'object' || !owner() || kept.owner !== owner()) return undefined;
      return kept.value as T;
    },
    keep(name, value) {
      if (owner()) storage.set(PREFIX + name, { owner: owner(), value } satisfies Kept);
    },
    drop(name) {
      storage.set(PREFIX + name, '');
    },
  };
}

/** The draft of a new start form of one delivery type. */
export const startFormDraft = (pageType: string) => `start-deliver:${pageType}`;

/** The draft of the template editor: a new template's, or the edit of template `id`. */
export const templateDraft = (id: string) => `template:${id || 'new'}`;

/** The draft of the invoice application over the notes `notes` of company `comId`. */
export const invoiceDraft = (comId: string, notes: string[]) => `invoice:${comId}:${[...notes].sort().join(',')}`;

/** The signed-in shipper as the drafts know them: the id of the stored user. */
export function draftOwner(userInfo: unknown): string {
  const id = (userInfo as { userId?: unknown } | null)?.userId;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * A form's draft: once `resume(name)` has given back what was kept under `name`, every change of `fields()` is
 * kept there as it happens; `drop()` lets it go (the form was sent, or left on purpose) and keeps no more.
 */
export function formDraft<T extends object>(drafts: Drafts, state: T, fields: () => Partial<T>) {
  let name = '';
  watch(
    () => JSON.stringify(fields()),
    (now) => void (name && drafts.keep(name, JSON.parse(now))),
    { flush: 'sync' },
  );
  return {
    /** the name the form is kept under; "" while it is kept nowhere */
    get name() {
      return name;
    },
    resume(under: string) {
      const kept = drafts.read<Partial<T>>(under);
      if (kept && typeof kept === 'object') Object.assign(state, fields(), kept);
      name = under;
    },
    drop() {
      if (name) drafts.drop(name);
      name = '';
    },
  };
}
