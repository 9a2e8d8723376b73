import { reactive } from 'vue';

/** "Grande" is read from 2 m away and touched with a wet finger. */
export type BoardLayout = 'normal' | 'grande';

export interface ScreenPrefs {
  layout: BoardLayout;
  /** The new-order sound is off on this screen. */
  muted: boolean;
}

export const LAYOUT_KEY = 'kds-layout';
export const MUTED_KEY = 'kds-alert-muted';

type Kept = Pick<Storage, 'getItem' | 'setItem'>;

function screenStorage(): Kept | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** What this screen chose before; anything unreadable counts as the default. */
export function readPrefs(storage: Kept | undefined = screenStorage()): ScreenPrefs {
  let layout: string | null = null;
  let muted: string | null = null;
  try {
    layout = storage?.getItem(LAYOUT_KEY) ?? null;
    muted = storage?.getItem(MUTED_KEY) ?? null;
  } catch {
    // Storage refused: the defaults hold.
  }
  return { layout: layout === 'grande' ? 'grande' : 'normal', muted: muted === 'true' };
}

/** The choices of this screen (its browser), kept across reloads and log-ins. */
export const screenPrefs = reactive<ScreenPrefs>(readPrefs());

function keep(key: string, value: string, storage: Kept | undefined): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Not kept: the choice lasts until the page reloads.
  }
}

export function chooseLayout(layout: BoardLayout, storage: Kept | undefined = screenStorage()): void {
  screenPrefs.layout = layout;
  keep(LAYOUT_KEY, layout, storage);
}

export function setMuted(muted: boolean, storage: Kept | undefined = screenStorage()): void {
  screenPrefs.muted = muted;
  keep(MUTED_KEY, String(muted), storage);
}
