import type { ScreenSettings } from '../shell/control-application';
import type { UserRecord } from '../shell/types';

/** What a board asks the listing for. */
export interface OrderFilter {
  groups: string[];
  sectorprint: string[];
  profile: string;
  temExpedidor: boolean;
}

const idsOf = (entries: readonly { id: unknown }[] | undefined): string[] => (entries ?? []).map((entry) => String(entry.id));

/**
 * The listing filter of a user: grouping and sector ids as decimal text. Kept
 * apart from the board's loader, which the log-in page's script does without.
 */
export function orderFilterOf(user: UserRecord, settings: Pick<ScreenSettings, 'temExpedidor'>): OrderFilter {
  return {
    groups: idsOf(user.allowgrouping),
    sectorprint: idsOf(user.sectorUser),
    profile: user.type,
    temExpedidor: settings.temExpedidor,
  };
}
