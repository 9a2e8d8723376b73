import type { UserRecord } from '../shell/types';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The kitchen's people: active users other than the administrators and the built-in "admin". */
export function cooksList<U extends Pick<UserRecord, 'username' | 'ativo' | 'type'>>(users: readonly U[]): U[] {
  return users
    .filter((u) => u.username !== 'admin' && u.ativo === 'Ativo' && u.type !== 'ADMINISTRADOR')
    .sort((a, b) => byText(String(a.ativo), String(b.ativo)) || byText(String(a.username), String(b.username)));
}
