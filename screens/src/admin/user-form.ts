import type { GroupingEntry, SectorEntry } from '@kds/domain';
import type { UserRecord } from '../shell/types';

export const USER_TYPE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'ADMINISTRADOR', label: 'Administrador' },
  { value: 'COZINHEIRO', label: 'Cozinheiro' },
  { value: 'EXPEDIDOR', label: 'Expedidor' },
  { value: 'CHEFE', label: 'Chefe' },
];
export const USER_STATUS_OPTIONS: readonly string[] = ['Ativo', 'Inativo'];
export const KEYBOARD_OPTIONS: readonly { value: 'true' | 'false'; label: string }[] = [
  { value: 'true', label: 'Sim' },
  { value: 'false', label: 'Não' },
];

export const REQUIRED_FIELDS_MESSAGE = 'Campos marcados com "*" são obrigatórios!';
export const USER_CREATED = 'Usuário salvo!';
export const USER_CREATE_FAILED = 'Não foi possivel criar o usuário!';
export const USER_EDITED = 'Usuário editado salvo!';
export const USER_EDIT_FAILED = 'Não foi possivel editar o usuário!';

export type UserFormMode = 'create' | 'edit';

/** The user form as its inputs hold it; the choices hold '' while their placeholder shows. */
export interface UserForm {
  username: string;
  type: string;
  ativo: string;
  password: string;
  /** 'true', 'false', or '' for no choice. */
  useKeyboard: string;
  allowgrouping: GroupingEntry[];
  sectorUser: SectorEntry[];
}

export function emptyUserForm(): UserForm {
  return { username: '', type: '', ativo: '', password: '', useKeyboard: '', allowgrouping: [], sectorUser: [] };
}

/** An edit form starts from the stored user, with an empty password field. */
export function userFormOf(user: Partial<UserRecord>): UserForm {
  return {
    username: typeof user.username === 'string' ? user.username : '',
    type: typeof user.type === 'string' ? user.type : '',
    ativo: typeof user.ativo === 'string' ? user.ativo : '',
    password: '',
    useKeyboard: user.useKeyboard === true ? 'true' : 'false',
    allowgrouping: Array.isArray(user.allowgrouping) ? [...user.allowgrouping] : [],
    sectorUser: Array.isArray(user.sectorUser) ? [...user.sectorUser] : [],
  };
}

/** The fields a save sends; an edit leaves the password out unless a new one was typed. */
export function userRecordOf(form: UserForm, mode: UserFormMode): Record<string, unknown> {
  const record: Record<string, unknown> = {
    type: form.type,
    username: form.username,
    password: form.password,
    allowgrouping: [...form.allowgrouping],
    ativo: form.ativo,
    sectorUser: [...form.sectorUser],
    // No choice counts as "Sim".
    useKeyboard: form.useKeyboard !== 'false',
  };
  if (mode === 'edit' && form.password === '') delete record.password;
  return record;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Every field but the two lists must be filled; on an edit the password may stay empty. */
export function hasRequiredFields(record: Record<string, unknown>, mode: UserFormMode): boolean {
  const required = mode === 'create' ? ['type', 'username', 'password', 'ativo', 'useKeyboard'] : ['type', 'username', 'ativo', 'useKeyboard'];
  return required.every((name) => !isBlank(record[name]));
}
