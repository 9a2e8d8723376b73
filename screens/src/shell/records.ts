import type { ApiClient } from './http';
import type { RecordType, RecordTypes } from './types';

export const PLURAL_OF: Record<RecordType, string> = {
  request: 'requests',
  historic: 'historics',
  kdsconfig: 'kdsconfigs',
  setting: 'settings',
  user: 'users',
  sector: 'sectors',
  grouping: 'groupings',
};

/** Fields that live on the screen's copies only and never travel to the server. */
const SCREEN_ONLY_FIELDS = ['selected', 'typeNormalize'];

type Raw = Record<string, unknown>;

/** "COZINHEIRO" gives "Cozinheiro"; a blank type gives "". */
export function normalizeUserType(type: unknown): string {
  if (typeof type !== 'string' || type.trim() === '') return '';
  return type.charAt(0).toUpperCase() + type.slice(1).toLowerCase();
}

// The JSON columns normally arrive parsed; a text that holds a list is read as one.
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      /* not a list */
    }
  }
  return [];
}

/** The screen's copy of one record: the server's fields plus the defaults and derived fields of its type. */
export function normalizeRecord<K extends RecordType>(type: K, raw: Raw): RecordTypes[K] {
  const record: Raw = { ...raw };
  switch (type) {
    case 'request':
      record.idstatuspedido ??= 0;
      record.selected ??= false;
      record.ordemproducao ??= 'green';
      record.blink ??= '';
      break;
    case 'historic':
      record.selected ??= false;
      break;
    case 'kdsconfig':
      record.groupingKDS = asList(record.groupingKDS);
      record.sectorKDS = asList(record.sectorKDS);
      if (typeof record.configuration !== 'object' || record.configuration === null) record.configuration = {};
      break;
    case 'user':
      record.allowgrouping = asList(record.allowgrouping);
      record.sectorUser = asList(record.sectorUser);
      record.useKeyboard = record.useKeyboard === true || record.useKeyboard === 1 || record.useKeyboard === 'true';
      record.typeNormalize = normalizeUserType(record.type);
      break;
  }
  return record as RecordTypes[K];
}

/** What is sent for a record: its fields without the screen's own marks. */
export function serializeRecord(record: Raw): Raw {
  const fields = { ...record };
  for (const name of SCREEN_ONLY_FIELDS) delete fields[name];
  return fields;
}

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The list an answer holds under the type's singular or plural name; a single object is a list of one. */
export function recordsOfAnswer<K extends RecordType>(type: K, answer: unknown): RecordTypes[K][] {
  // The server answers a missing settings row with an empty body.
  if (answer === undefined || answer === null || answer === '') return [];
  let held: unknown = answer;
  if (isRecord(answer)) {
    const key = [type, PLURAL_OF[type]].find((name) => name in answer);
    if (key === undefined) throw new Error(`Resposta inesperada do servidor para ${PLURAL_OF[type]}: falta a chave "${type}"`);
    held = answer[key];
  }
  if (held === null || held === undefined) return [];
  const list = Array.isArray(held) ? held : [held];
  return list.map((element, index) => {
    if (!isRecord(element)) throw new Error(`Resposta inesperada do servidor para ${PLURAL_OF[type]}: o elemento ${index} não é um registro`);
    return normalizeRecord(type, element);
  });
}

/** The one record an answer holds under the type's singular name; undefined when it is null. */
export function recordOfAnswer<K extends RecordType>(type: K, answer: unknown): RecordTypes[K] | undefined {
  if (!isRecord(answer) || !(type in answer)) throw new Error(`Resposta inesperada do servidor para ${PLURAL_OF[type]}: falta a chave "${type}"`);
  const held = answer[type];
  if (held === null || held === undefined) return undefined;
  if (!isRecord(held)) throw new Error(`Resposta inesperada do servidor para ${PLURAL_OF[type]}: "${type}" não é um registro`);
  return normalizeRecord(type, held);
}

/** Loads and saves the server's records by the REST conventions of the API. */
export class RecordStore {
  constructor(private readonly api: ApiClient) {}

  async loadAll<K extends RecordType>(type: K): Promise<RecordTypes[K][]> {
    return recordsOfAnswer(type, await this.api.get(`/${PLURAL_OF[type]}`));
  }

  /** The query goes as bracket-nested parameters, e.g. {filter: {groups: [...]}}. */
  async loadByFilter<K extends RecordType>(type: K, query: Record<string, unknown>): Promise<RecordTypes[K][]> {
    return recordsOfAnswer(type, await this.api.get(`/${PLURAL_OF[type]}`, { query }));
  }

  async loadOne<K extends RecordType>(type: K, id: number | string): Promise<RecordTypes[K] | undefined> {
    return recordOfAnswer(type, await this.api.get(`/${PLURAL_OF[type]}/${encodeURIComponent(String(id))}`));
  }

  async create<K extends RecordType>(type: K, record: Raw): Promise<RecordTypes[K]> {
    const saved = recordOfAnswer(type, await this.api.post(`/${PLURAL_OF[type]}`, { [type]: serializeRecord(record) }));
    if (!saved) throw new Error(`O servidor não devolveu o registro criado em ${PLURAL_OF[type]}`);
    return saved;
  }

  async save<K extends RecordType>(type: K, record: Raw & { id?: unknown }): Promise<RecordTypes[K]> {
    if (record.id === undefined || record.id === null) throw new Error(`Registro de ${PLURAL_OF[type]} sem id não pode ser salvo`);
    const path = `/${PLURAL_OF[type]}/${encodeURIComponent(String(record.id))}`;
    const saved = recordOfAnswer(type, await this.api.put(path, { [type]: serializeRecord(record) }));
    if (!saved) throw new Error(`O servidor não devolveu o registro salvo em ${PLURAL_OF[type]}`);
    return saved;
  }
}
