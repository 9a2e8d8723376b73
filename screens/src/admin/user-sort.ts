import type { UserRecord } from '../shell/types';

/** The first administrator of every kitchen; the list never shows it. */
export const HIDDEN_USERNAME = 'admin';

const collator = new Intl.Collator('pt-BR');

type Listed = Pick<UserRecord, 'username' | 'ativo'>;

/** "Ativo" sorts before "Inativo", so active users come first, each group by name. */
export function compareUsers(a: Listed, b: Listed): number {
  return collator.compare(String(a.ativo ?? ''), String(b.ativo ?? '')) || collator.compare(String(a.username ?? ''), String(b.username ?? ''));
}

/** The users the list shows, in the order it shows them. */
export function listedUsers<T extends Listed>(users: readonly T[]): T[] {
  return users.filter((user) => user.username !== HIDDEN_USERNAME).sort(compareUsers);
}
