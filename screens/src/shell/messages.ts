export const APP_VERSION = '1.5.0';

export const NO_BACKEND_MESSAGE =
  'Não estou conseguindo ter comunicação com o backend, por favor reinicie o KDS, caso não resolva entre em contato com a Zelvora.';

export const CONSOLE_CONNECTED = 'Banco de dados conectado';
export const CONSOLE_RESPONSE_BACKEND = 'Tentando carregar banco de dados';
export const CONSOLE_ALERTS_BACKEND = 'Problema ao carregar banco de dados';
