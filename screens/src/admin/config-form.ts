import type { GroupingEntry, SectorEntry } from '@kds/domain';
import type { ConfigurationFlags, KdsConfigRecord } from '../shell/types';
import { checkAddressAndToken } from './address-check';
import { leadingDigits } from './digits-field';

export const QUANTITY_WARNING = 'Quantidade de vias deve ser maior que zero';
export const SERVICE_NAME_WARNING = 'Nome do serviço de impressão não deve estar em branco.';
export const CONFIG_EDITED = 'Configurações editadas!';
export const CONFIG_EDIT_FAILED = 'Não foi possivel editar as configurações, entre em contato com a zelvora!';
export const CONFIG_SAVED = 'Configurações salvas!';
export const CONFIG_SAVE_FAILED = 'Não foi possivel salvar as configurações, entre em contato com a zelvora!';

/** The configuration's fields as the screen's inputs hold them. */
export interface ConfigForm {
  standartTime: string;
  averageLimit: string;
  adjustmentTimeOrder: string;
  adjustmentTimeProduct: string;
  /** null while never set: only a name emptied on the screen stops a save. */
  serviceName: string | null;
  quantityPrintOrder: string;
}

function digitsOf(value: unknown): string {
  return value === undefined || value === null ? '' : leadingDigits(String(value));
}

export function configForm(record: Partial<KdsConfigRecord> | undefined): ConfigForm {
  return {
    standartTime: digitsOf(record?.standartTime),
    averageLimit: digitsOf(record?.averageLimit),
    adjustmentTimeOrder: digitsOf(record?.adjustmentTimeOrder),
    adjustmentTimeProduct: digitsOf(record?.adjustmentTimeProduct),
    serviceName: typeof record?.serviceName === 'string' ? record.serviceName : null,
    quantityPrintOrder: digitsOf(record?.quantityPrintOrder),
  };
}

function wholeNumber(text: string): number | null {
  const digits = leadingDigits(text);
  return digits === '' ? null : Number(digits);
}

/** The whole-number value of "Quantidade"; an empty field counts as 0. */
export function quantityValue(form: Pick<ConfigForm, 'quantityPrintOrder'>): number {
  return wholeNumber(form.quantityPrintOrder) ?? 0;
}

export interface HeldConfig {
  form: ConfigForm;
  flags: ConfigurationFlags;
  groupingKDS: GroupingEntry[];
  sectorKDS: SectorEntry[];
  /** `password` as it was loaded; the screen never shows it. */
  password: unknown;
}

/**
 * Every field of the configuration record but `id`, as a save sends it. An
 * empty "Quantidade" (a configuration created from an empty screen, where the
 * field stays disabled) is left out, so the stored default of one copy applies.
 */
export function configFields(held: HeldConfig): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    standartTime: wholeNumber(held.form.standartTime),
    averageLimit: wholeNumber(held.form.averageLimit),
    adjustmentTimeOrder: wholeNumber(held.form.adjustmentTimeOrder),
    adjustmentTimeProduct: wholeNumber(held.form.adjustmentTimeProduct),
    serviceName: held.form.serviceName,
    quantityPrintOrder: wholeNumber(held.form.quantityPrintOrder),
    password: held.password ?? null,
    callDisplayPassword: null,
    configuration: { ...held.flags },
    groupingKDS: [...held.groupingKDS],
    sectorKDS: [...held.sectorKDS],
  };
  if (fields.quantityPrintOrder === null) delete fields.quantityPrintOrder;
  return fields;
}

export type ConfigSaveStep =
  | { kind: 'refuse'; messages: string[] }
  | { kind: 'quantity-warning'; address: string }
  | { kind: 'service-name-warning'; address: string }
  | { kind: 'send'; method: 'PUT' | 'POST'; address: string };

/**
 * What a press of "Salvar" does, once the form's own checks have passed. Past
 * the address check, the normalised address replaces the typed one.
 */
export function configSaveStep(input: { exists: boolean; address: string; token: string; form: ConfigForm }): ConfigSaveStep {
  const check = checkAddressAndToken(input.address, input.token);
  if (!check.ok) return { kind: 'refuse', messages: check.messages };
  // A configuration saved for the first time skips the print checks.
  if (!input.exists) return { kind: 'send', method: 'POST', address: check.address };
  if (quantityValue(input.form) <= 0) return { kind: 'quantity-warning', address: check.address };
  if (input.form.serviceName === '') return { kind: 'service-name-warning', address: check.address };
  return { kind: 'send', method: 'PUT', address: check.address };
}
