import { reactive } from 'vue';
import type { RecordStore } from './records';
import type { SettingRecord } from './types';

/** The integration settings one page works with. */
export interface ScreenSettings {
  token: string;
  ipserver: string;
  /** Whether an active expeditor exists; it travels in every order query. */
  temExpedidor: boolean;
}

/**
 * The `control-application` service: one settings object for the whole page,
 * replaced as a whole by every reload.
 */
export class ControlApplication {
  readonly settings: ScreenSettings = reactive({ token: '', ipserver: '', temExpedidor: false });

  constructor(
    private readonly records: RecordStore,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  replaceFrom(setting: Pick<SettingRecord, 'token' | 'ipServidor'>): void {
    Object.assign(this.settings, { token: setting.token ?? '', ipserver: setting.ipServidor ?? '', temExpedidor: false });
  }

  setTemExpedidor(value: boolean): void {
    this.settings.temExpedidor = value;
  }

  /** Reloads from the server; a failure only reaches the console and keeps the previous settings. */
  async reload(): Promise<boolean> {
    try {
      const [first] = await this.records.loadAll('setting');
      if (!first) {
        this.log.error('Configurações de integração não encontradas no servidor.');
        return false;
      }
      this.replaceFrom(first);
      return true;
    } catch (error) {
      this.log.error('Falha ao carregar as configurações de integração:', error);
      return false;
    }
  }
}
