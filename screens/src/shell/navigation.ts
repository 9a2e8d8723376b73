export const DROPDOWN_OPEN_MS = 300;
export const DROPDOWN_CLOSE_MS = 225;

export interface NavEntry {
  label: string;
  to: string;
}

/** The administration bar's entries, left to right (and top to bottom in the small-screen panel). */
export const ADMIN_NAV_ENTRIES: readonly NavEntry[] = [
  { label: 'Configurações', to: 'administrator.config-kds' },
  { label: 'Usuários', to: 'administrator.users' },
  { label: 'Desempenho', to: 'administrator.desempenho' },
  { label: 'Pedidos', to: 'requests.orders' },
  { label: 'Sair', to: 'logout' },
];
