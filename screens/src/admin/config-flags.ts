import type { ConfigurationFlags } from '../shell/types';

export type FlagKey =
  | 'totalProductsOrders'
  | 'totalOrders'
  | 'showAverageTimeOrders'
  | 'showTotalTime'
  | 'useAvaragetTime'
  | 'showCooks'
  | 'repeatGroups'
  | 'produceSubItens'
  | 'dispatchSubItemsGrouped'
  | 'longestLeadTimeControl'
  | 'instanteTerminate'
  | 'startProductionTimeOnReceipt'
  | 'useDarkKitchen'
  | 'useDarkKitchenGroupItems';

/** The boxes of the configuration screen, in the order they stand (two to a row). */
export const FLAG_BOXES: readonly { key: FlagKey; label: string }[] = [
  { key: 'totalProductsOrders', label: 'Exibir total dos produtos' },
  { key: 'totalOrders', label: 'Exibir total dos pedidos' },
  { key: 'showAverageTimeOrders', label: 'Exibir tempo médio dos pedidos' },
  { key: 'showTotalTime', label: 'Exibir tempo total' },
  { key: 'useAvaragetTime', label: 'Utilizar tempo médio' },
  { key: 'showCooks', label: 'Exibir cozinheiros' },
  { key: 'repeatGroups', label: 'Agrupar produtos repetidos no mesmo pedido' },
  { key: 'produceSubItens', label: 'Produzir subitens' },
  { key: 'dispatchSubItemsGrouped', label: 'Expedir subitens agrupados' },
  { key: 'longestLeadTimeControl', label: 'Controle de tempo pelo maior leadtime' },
  { key: 'instanteTerminate', label: 'Finalização Imediata' },
  { key: 'startProductionTimeOnReceipt', label: 'Iniciar tempo de produção a partir do recebimento no KDS' },
  { key: 'useDarkKitchen', label: 'Utilizar Dark Kitchen' },
  { key: 'useDarkKitchenGroupItems', label: 'Não olhar itens pais' },
];

/** Which boxes and fields the flags leave usable. */
export interface FlagLocks {
  /** Dark-kitchen mode needs the sub-items produced one by one. */
  produceSubItensLocked: boolean;
  /** The dark-kitchen grouping exists only on top of dark-kitchen mode and repeated-product grouping. */
  groupItemsDisabled: boolean;
  /** The print service and the copies count are dark-kitchen settings. */
  printFieldsDisabled: boolean;
}

export function isOn(flags: ConfigurationFlags, key: string): boolean {
  return flags[key] === true;
}

/**
 * Brings the flags in line with each other, in place, and tells what is locked.
 * It runs on the loaded flags as a whole, so the order of their keys never
 * matters. A flag is written only when its value must change, so keys that
 * were never there are not added.
 */
export function applyFlagDependencies(flags: ConfigurationFlags): FlagLocks {
  const darkKitchen = isOn(flags, 'useDarkKitchen');
  if (darkKitchen && !isOn(flags, 'produceSubItens')) flags.produceSubItens = true;
  const groupItemsAllowed = darkKitchen && isOn(flags, 'repeatGroups');
  if (!groupItemsAllowed && isOn(flags, 'useDarkKitchenGroupItems')) flags.useDarkKitchenGroupItems = false;
  return {
    produceSubItensLocked: darkKitchen,
    groupItemsDisabled: !groupItemsAllowed,
    printFieldsDisabled: !darkKitchen,
  };
}
